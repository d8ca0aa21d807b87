// The engine over one seeded RFC database: its impuestos snapshot, and card exports read back.
import type { Database } from 'better-sqlite3';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import type { CfRequest } from '../src/domain/cf-engine/protocol.js';
import { buildMotorEnMain, getCfSnapshotCache } from '../src/main/consulta-fiscal/lanes.js';
import { leerLibro, type HojaLeida } from './export-snapshots.js';

export interface MotorDeImpuestos<S> {
  readonly snapshot: S;
  /** One card written to `dir` as a workbook (file named after card and origin), its one sheet. */
  exportar(card: string, extra?: Readonly<Record<string, unknown>>): Promise<HojaLeida>;
}

export async function abrirMotorDeImpuestos<S>(
  db: Database,
  dir: string,
  rfc: string,
  filters: Readonly<Record<string, unknown>>,
): Promise<MotorDeImpuestos<S>> {
  const enMain = buildMotorEnMain({
    lectura: () => db,
    escritura: () => db,
    raizDatos: () => dir,
    cache: getCfSnapshotCache,
    publish: vi.fn(),
  });
  const r = (await enMain.handle({
    rfc,
    kind: 'compute-impuestos',
    filters,
  } as unknown as CfRequest)) as { ok: boolean; data: S };
  expect(r.ok).toBe(true);
  return {
    snapshot: r.data,
    async exportar(card, extra = {}) {
      const origin = typeof extra.origin === 'string' ? extra.origin : 'totales';
      const tempPath = join(dir, `${card}-${origin}.xlsx`);
      const out = await enMain.handle({
        rfc,
        kind: 'export',
        jobId: card,
        tempPath,
        dateFormat: 'ymd',
        request: {
          kind: 'impuestos-card',
          input: { rfc, filters, card, format: 'excel', ...extra },
        },
      } as unknown as CfRequest);
      expect(out).toMatchObject({ ok: true });
      const [hoja] = (await leerLibro(tempPath)).sheets;
      if (hoja === undefined) throw new Error('sin hoja');
      return hoja;
    },
  };
}
