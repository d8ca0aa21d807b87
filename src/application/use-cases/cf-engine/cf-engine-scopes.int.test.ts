import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TEST_RFC,
  createRfcTestDatabase,
  insertRows,
  metadataRow,
} from '../../../../test-support/rfc-database.js';
import type { CfRefDb } from '../../../domain/cf-engine/protocol.js';
import { CfScopes } from '../../../infrastructure/cf-engine/cf-scopes.js';
import { RFC_SCHEMA_VERSION } from '../../../infrastructure/database/rfc/index.js';
import type { ContextoScopeRfc } from '../../../infrastructure/cf-engine/scope-rfc.js';
import { CfEngine } from './cf-engine.js';
import { escriturasDeClasificacion } from './dispatchers.js';

describe('CfEngine over real scopes', () => {
  let dir: string;
  let scopes: CfScopes;
  let engine: CfEngine;
  let ref: CfRefDb;

  const uuids = (ctx: ContextoScopeRfc) => ({
    execute: () =>
      (
        ctx.db.prepare('SELECT uuid FROM metadata_emitidos ORDER BY uuid').all() as {
          uuid: string;
        }[]
      ).map((r) => r.uuid),
  });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-motor-'));
    const ruta = join(dir, `${TEST_RFC}.db`);
    const db = createRfcTestDatabase({ file: ruta });
    insertRows(db, 'metadata_emitidos', [
      metadataRow('emitidos', { uuid: 'A', efecto: 'I' }),
      metadataRow('emitidos', { uuid: 'B', efecto: 'P' }),
    ]);
    db.close();
    ref = { rfc: TEST_RFC, ruta, esquema: RFC_SCHEMA_VERSION, rfcDataRoot: dir, acotacion: null };
    scopes = new CfScopes({
      appName: 'Brivana',
      alSoltar: vi.fn(),
      log: { error: vi.fn() },
      avisosAcotacion: { warn: vi.fn() },
      fabricas: {
        getUuids: uuids,
        clasificacion: (ctx) => ({
          setManual: {
            execute: () =>
              ctx.escritura
                ?.prepare("UPDATE metadata_emitidos SET total = 1 WHERE uuid = 'A'")
                .run().changes,
          },
        }),
      },
    });
    engine = new CfEngine({
      scope: (rfc, modo) => scopes.scope(rfc, modo),
      cache: { invalidateRfc: () => 0 },
      lecturaLigera: () => null,
      construirResolverCategorias: (c) => c,
    });
  });

  afterEach(() => {
    scopes.cerrar();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads what the scope lets through and never writes its text into SQL', async () => {
    scopes.registrar(ref);
    expect(await engine.handle({ kind: 'get-uuids', rfc: TEST_RFC })).toEqual({
      ok: true,
      kind: 'get-uuids',
      data: ['A', 'B'],
    });
    scopes.registrar({ ...ref, acotacion: '{"E":["I"]}' });
    expect(await engine.handle({ kind: 'get-uuids', rfc: TEST_RFC })).toMatchObject({
      data: ['A'],
    });
    // Every statement of every connection goes through the one prototype.
    const muestra = createRfcTestDatabase();
    const exec = vi.spyOn(
      Object.getPrototypeOf(muestra) as { exec: (sql: string) => unknown },
      'exec',
    );
    muestra.close();
    try {
      scopes.registrar({ ...ref, acotacion: JSON.stringify({ E: ["I') OR 1=1 --"] }) });
      expect(await engine.handle({ kind: 'get-uuids', rfc: TEST_RFC })).toMatchObject({ data: [] });
      const sentencias = exec.mock.calls.map((c) => c[0]);
      expect(sentencias.some((q) => q.includes('CREATE TEMP VIEW metadata_emitidos'))).toBe(true);
      expect(sentencias.some((q) => q.includes('1=1'))).toBe(false);
    } finally {
      exec.mockRestore();
    }
  });

  it('answers scope failures as QUERY_FAILED', async () => {
    expect(await engine.handle({ kind: 'get-uuids', rfc: TEST_RFC })).toMatchObject({
      ok: false,
      error: {
        code: 'QUERY_FAILED',
        message: expect.stringContaining('No se recibió la ubicación') as unknown,
      },
    });
    scopes.registrar({ ...ref, esquema: RFC_SCHEMA_VERSION + 1 });
    expect(await engine.handle({ kind: 'get-uuids', rfc: TEST_RFC })).toMatchObject({
      ok: false,
      error: {
        code: 'QUERY_FAILED',
        message: expect.stringContaining(
          `(esquema ${String(RFC_SCHEMA_VERSION)}, se esperaba ${String(RFC_SCHEMA_VERSION + 1)})`,
        ) as unknown,
      },
    });
  });

  it('writes a classification through the base connection of a narrowed user', async () => {
    scopes.registrar({ ...ref, acotacion: '{"E":["I"]}' });
    const antes = escriturasDeClasificacion(TEST_RFC);
    expect(
      await engine.handle({
        kind: 'clasif-set-manual',
        rfc: TEST_RFC,
        catalogo: { version: 1, categorias: [] },
        input: {},
      }),
    ).toEqual({ ok: true, kind: 'clasif-set-manual', data: 1 });
    expect(escriturasDeClasificacion(TEST_RFC)).toBe(antes + 1);
  });
});
