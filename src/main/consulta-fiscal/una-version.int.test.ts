// An answer of the engine is computed from one version of the data: a commit of another
// connection at a controlled point of a request (between its parts, inside a helper's part)
// gives the figures of one state, never a mix of both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { emitido, PERIODO, recibido } from '../../../test-support/fiscal-fixture.js';
import {
  TEST_RFC,
  createRfcTestDatabase,
  openSecondConnection,
} from '../../../test-support/rfc-database.js';
import { CfSnapshotCache } from '../../application/use-cases/cf-perspectivas/snapshot-cache.js';
import type {
  AnticiposImpuestos,
  PaquetesEnCurso,
} from '../../application/use-cases/impuestos/paquetes-impuestos.js';
import type { CfRequest, CfResponse } from '../../domain/cf-engine/protocol.js';
import { crearRaizDisponible } from '../../infrastructure/cfdi-detalle/comprobacion-disco.js';
import { HilosImpuestos } from './hilos-impuestos.js';
import { buildMotorEnMain } from './lanes.js';

type Db = ReturnType<typeof createRfcTestDatabase>;

const { year, month } = PERIODO;
const filters = {
  year,
  month,
  direcciones: ['E', 'R'],
  vigencia: 'vigentes',
  metodoPago: 'todos',
  query: '',
};
const PETICION: CfRequest = { kind: 'compute-impuestos', rfc: TEST_RFC, filters };
const CANCELADAS = Array.from(
  { length: 6 },
  (_, i) => `B0000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
);

let dir: string;
let ruta: string;
let db: Db;
let otra: Db;
const hilos: HilosImpuestos[] = [];

const motor = (lectura: Db) => {
  const cache = new CfSnapshotCache();
  return buildMotorEnMain({
    lectura: () => lectura,
    escritura: () => lectura,
    raizDatos: () => dir,
    cache: () => cache,
    publish: vi.fn(),
    raizDisponible: crearRaizDisponible({ gate: () => ({ state: 'available' }) }),
  });
};

/** The other connection cancels the invoices, or restores them. */
const cancelar = (si: boolean): void => {
  const marcar = otra.prepare('UPDATE metadata_emitidos SET estado = ? WHERE uuid = ?');
  otra.transaction(() => {
    for (const uuid of CANCELADAS) marcar.run(si ? '0' : '1', uuid);
  })();
};

function comparable(r: CfResponse): unknown {
  return JSON.parse(
    JSON.stringify(r, (k, v: unknown) =>
      k === 'calculadoMs' || k === 'fromCache' ? undefined : v,
    ),
  );
}

/** The answer over a connection of its own, with nothing committed meanwhile. */
async function cifrasDe(cancelados: boolean): Promise<unknown> {
  cancelar(cancelados);
  const propia = openSecondConnection(ruta);
  try {
    return comparable(await motor(propia).handle(PETICION));
  } finally {
    propia.close();
  }
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-una-version-'));
  ruta = join(dir, `${TEST_RFC}.db`);
  db = createRfcTestDatabase({ file: ruta });
  for (const uuid of CANCELADAS) {
    emitido(db, { uuid, total: 1160, detalle: { metodoPago: 'PUE', subtotal: 1000, iva: 160 } });
  }
  emitido(db, { total: 2320, detalle: { metodoPago: 'PUE', subtotal: 2000, iva: 320 } });
  recibido(db, { total: 348, detalle: { metodoPago: 'PUE', subtotal: 300, iva: 48 } });
  otra = openSecondConnection(ruta);
});

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(() => {
  for (const h of hilos) h.detener();
  otra.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The request's parts as `partes` deals them, with the commit before the first part taken. */
function conCommitAlTomar(partes: (db: Db, raiz: string) => AnticiposImpuestos): void {
  vi.spyOn(HilosImpuestos.prototype, 'para').mockImplementation(
    (conexion, raiz): AnticiposImpuestos => {
      const reales = partes(conexion, raiz);
      return {
        iniciar: (s, paquetes) => {
          const enCurso = reales.iniciar(s, paquetes);
          let hecho = false;
          const tomar: PaquetesEnCurso['tomar'] = (p) => {
            if (!hecho) {
              hecho = true;
              cancelar(true);
            }
            return enCurso?.tomar(p) ?? null;
          };
          return { tomar };
        },
      };
    },
  );
}

describe('one data version per answer', () => {
  let antes: unknown;
  let despues: unknown;

  beforeAll(async () => {
    antes = await cifrasDe(false);
    despues = await cifrasDe(true);
    cancelar(false);
    // The two states give different figures, or the check below could not tell a mix.
    expect(despues).not.toEqual(antes);
  });

  it.each([
    ['between the engine own reads and its parts', false],
    ['inside the part of a helper thread', true],
  ] as const)('a commit %s gives the figures of one state', async (_punto, conHilos) => {
    cancelar(false);
    if (conHilos) {
      // The helpers are ready before the request, so they do take their parts.
      const p = new HilosImpuestos({ filasMinimas: 0, nucleos: 3 });
      hilos.push(p);
      expect(await p.preparar()).toBe(true);
      const para = HilosImpuestos.prototype.para.bind(p);
      conCommitAlTomar(para);
    } else {
      conCommitAlTomar(() => ({ iniciar: () => null }));
    }
    const respuesta = comparable(await motor(db).handle(PETICION));
    expect(respuesta).toEqual(despues);
  });

  it('keeps answering from the cache once the data holds still', async () => {
    cancelar(false);
    const m = motor(db);
    const primera = await m.handle(PETICION);
    expect(primera).toMatchObject({ ok: true, fromCache: false });
    expect(await m.handle(PETICION)).toMatchObject({ ok: true, fromCache: true });
    expect(comparable(primera)).toEqual(antes);
  });
});
