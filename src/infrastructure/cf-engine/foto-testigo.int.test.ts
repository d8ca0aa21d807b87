// A pinned read vouches that a connection opened now reads what it reads only while nothing has
// been committed to the file since it was pinned; a transaction begun any other way never does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TEST_RFC,
  createRfcTestDatabase,
  insertRows,
  metadataRow,
} from '../../../test-support/rfc-database.js';
import { CfScopes } from './cf-scopes.js';
import { sigueViendoLoMismo } from './conexion-paralela.js';
import type { ContextoScopeRfc, FabricasScopeRfc } from './scope-rfc.js';

const uuidOf = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('the witness of a pinned read', () => {
  let dir: string;
  let ruta: string;
  let contextos: ContextoScopeRfc[];
  let s: CfScopes;

  const fabricas: FabricasScopeRfc = {
    getUuids: (ctx) => {
      contextos.push(ctx);
      return { execute: () => ctx.rfc };
    },
  };

  const lectura = (): Db => {
    s.scope(TEST_RFC, 'lectura');
    const ctx = contextos.at(-1);
    if (ctx === undefined) throw new Error('sin contexto');
    return ctx.db;
  };

  const escribir = (n: number): void => {
    const otra = new Database(ruta);
    insertRows(otra, 'metadata_emitidos', [
      metadataRow('emitidos', { uuid: uuidOf(n), efecto: 'I' }),
    ]);
    otra.close();
  };

  const leer = (db: Db): void => {
    db.prepare('SELECT COUNT(*) FROM metadata_emitidos').get();
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-foto-testigo-'));
    contextos = [];
    ruta = join(dir, `${TEST_RFC}.db`);
    createRfcTestDatabase({ file: ruta }).close();
    s = new CfScopes({
      appName: 'Brivana',
      fabricas,
      alSoltar: vi.fn(),
      log: { error: vi.fn() },
      avisosAcotacion: { warn: vi.fn() },
    });
    s.registrar({
      rfc: TEST_RFC,
      ruta,
      esquema: 46,
      rfcDataRoot: dir,
      acotacion: null,
    });
  });

  afterEach(() => {
    s.cerrar();
    rmSync(dir, { recursive: true, force: true });
  });

  it('holds until another connection commits, and again once the read is released', () => {
    const db = lectura();
    expect(sigueViendoLoMismo(db)).toBe(true);
    const soltar = s.fijarFoto(TEST_RFC);
    leer(db);
    expect(db.inTransaction).toBe(true);
    expect(sigueViendoLoMismo(db)).toBe(true);
    escribir(1);
    expect(sigueViendoLoMismo(db)).toBe(false);
    soltar();
    expect(sigueViendoLoMismo(db)).toBe(true);
    // A new pin starts from the file as it is now.
    const otra = s.fijarFoto(TEST_RFC);
    leer(db);
    expect(sigueViendoLoMismo(db)).toBe(true);
    otra();
  });

  it('does not hold for a commit made before the pinned read fixed its snapshot', () => {
    const db = lectura();
    const soltar = s.fijarFoto(TEST_RFC);
    // The snapshot is fixed by the first read; a commit before it is seen by the read, yet the
    // witness, taken at the pin, says no rather than guess.
    escribir(2);
    leer(db);
    expect(sigueViendoLoMismo(db)).toBe(false);
    soltar();
  });

  it('never holds inside a transaction that was not pinned', () => {
    const db = lectura();
    db.exec('BEGIN');
    leer(db);
    expect(sigueViendoLoMismo(db)).toBe(false);
    db.exec('COMMIT');
  });
});
