import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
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
import type { CfRefDb } from '../../domain/cf-engine/protocol.js';
import {
  dataVersionToken,
  dataVersionTokenSinClasificacion,
} from '../fiscal-aggregation/data-version.js';
import { vistasDeAlcance } from '../fiscal-aggregation/lectura-acotada.js';
import { CfScopes, leerSchemaVersion, type CfScopesDeps } from './cf-scopes.js';
import type { ContextoScopeRfc, FabricasScopeRfc } from './scope-rfc.js';

const uuidOf = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

const cuenta = (db: Db, tabla: string): number =>
  (db.prepare(`SELECT COUNT(*) AS n FROM ${tabla}`).get() as { n: number }).n;

const vistasTemporales = (db: Db): string[] =>
  (
    db.prepare("SELECT name FROM sqlite_temp_master WHERE type = 'view' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((r) => r.name);

describe('CfScopes', () => {
  let dir: string;
  let ruta: string;
  let contextos: ContextoScopeRfc[];
  let alSoltar: ReturnType<typeof vi.fn<(rfc: string) => void>>;
  let avisos: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;
  let errores: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;
  let abiertos: Db[];

  const fabricas: FabricasScopeRfc = {
    getUuids: (ctx) => {
      contextos.push(ctx);
      return { execute: () => ctx.rfc };
    },
  };

  function crearArchivo(version?: number, nombre = `${TEST_RFC}.db`): string {
    const file = join(dir, nombre);
    const db = createRfcTestDatabase({ file, ...(version === undefined ? {} : { version }) });
    db.close();
    return file;
  }

  function ref(cambios: Partial<CfRefDb> = {}): CfRefDb {
    return { rfc: TEST_RFC, ruta, esquema: 46, rfcDataRoot: dir, acotacion: null, ...cambios };
  }

  function scopes(extra: Partial<CfScopesDeps> = {}): CfScopes {
    return new CfScopes({
      appName: 'Brivana',
      fabricas,
      alSoltar,
      log: { error: errores },
      avisosAcotacion: { warn: avisos },
      abrirBase: (p) => {
        const db = new Database(p, { fileMustExist: true });
        abiertos.push(db);
        return db;
      },
      ...extra,
    });
  }

  /** The read connection that the scope of the RFC hands its slots. */
  function lectura(s: CfScopes, modo: 'lectura' | 'escritura' = 'lectura'): ContextoScopeRfc {
    s.scope(TEST_RFC.toLowerCase(), modo);
    const ctx = contextos.at(-1);
    if (ctx === undefined) throw new Error('sin contexto');
    return ctx;
  }

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-scopes-'));
    contextos = [];
    abiertos = [];
    alSoltar = vi.fn<(rfc: string) => void>();
    avisos = vi.fn<(...args: unknown[]) => void>();
    errores = vi.fn<(...args: unknown[]) => void>();
    ruta = join(dir, `${TEST_RFC}.db`);
    const db = createRfcTestDatabase({ file: ruta });
    insertRows(db, 'metadata_emitidos', [
      metadataRow('emitidos', { uuid: uuidOf(1), efecto: 'I' }),
      metadataRow('emitidos', { uuid: uuidOf(2), efecto: 'E' }),
      metadataRow('emitidos', { uuid: uuidOf(3), efecto: 'P' }),
    ]);
    insertRows(db, 'metadata_recibidos', [
      metadataRow('recibidos', { uuid: uuidOf(4), efecto: 'I' }),
    ]);
    db.close();
  });

  afterEach(() => {
    for (const db of abiertos) if (db.open) db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  describe('base connection', () => {
    it('opens the file with the worker pragmas', () => {
      const s = scopes();
      s.registrar(ref());
      const { db } = lectura(s);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(db.pragma('synchronous', { simple: true })).toBe(1);
      expect(db.pragma('busy_timeout', { simple: true })).toBe(3000);
      s.cerrar();
    });

    it('needs a registered reference', () => {
      expect(() => scopes().scope('aaa010101aaa', 'lectura')).toThrow(
        'No se recibió la ubicación de la base de datos de AAA010101AAA: el cálculo no puede continuar.',
      );
    });

    it('creates nothing for a missing file', () => {
      const s = new CfScopes({
        appName: 'x',
        fabricas,
        alSoltar,
        log: { error: errores },
        avisosAcotacion: { warn: avisos },
      });
      const antes = readdirSync(dir);
      s.registrar(ref({ ruta: join(dir, 'no-existe.db') }));
      expect(() => s.scope(TEST_RFC, 'lectura')).toThrow(/unable to open database file/);
      expect(readdirSync(dir)).toEqual(antes);
    });

    it.each([
      [
        45,
        46,
        'La base de datos de aaa010101aaa no está actualizada en el proceso de cómputo (esquema 45, se esperaba 46). Reinicia la aplicación.',
      ],
      [47, 46, null],
      [46, 46, null],
    ])('a file at version %s with esquema %s', (version, esquema, mensaje) => {
      ruta = crearArchivo(version, `v${String(version)}.db`);
      const s = scopes();
      s.registrar(ref({ rfc: 'aaa010101aaa', esquema }));
      const act = (): void => {
        s.scope(TEST_RFC, 'lectura');
      };
      if (mensaje === null) expect(act).not.toThrow();
      else {
        expect(act).toThrow(mensaje);
        expect(abiertos.every((db) => !db.open)).toBe(true);
        // The refused file is tried again on the next request.
        expect(act).toThrow(mensaje);
        expect(abiertos).toHaveLength(2);
      }
      s.cerrar();
    });

    it('reads version 0 without a settings table', () => {
      const vacia = join(dir, 'vacia.db');
      const db = new Database(vacia);
      db.exec('CREATE TABLE t (x)');
      expect(leerSchemaVersion(db)).toBe(0);
      db.close();
      ruta = vacia;
      const s = scopes();
      s.registrar(ref({ esquema: 1 }));
      expect(() => s.scope(TEST_RFC, 'lectura')).toThrow('(esquema 0, se esperaba 1)');
    });
  });

  describe('narrowed reads', () => {
    it('narrows to {E: [I, E], R: []}', () => {
      const s = scopes();
      s.registrar(ref({ acotacion: '{"E":["I","E"],"R":[]}' }));
      const { db } = lectura(s);
      expect(vistasTemporales(db)).toEqual(
        expect.arrayContaining([
          'cfdi_emitidos_details',
          'cfdi_recibidos_details',
          'metadata_emitidos',
          'metadata_recibidos',
          'nomina_emitidos_details',
          'nomina_recibidos_details',
          'pago_emitidos_details',
          'pago_recibidos_details',
        ]),
      );
      expect(cuenta(db, 'metadata_emitidos')).toBe(2);
      expect(cuenta(db, 'metadata_recibidos')).toBe(0);
      expect(db.pragma('query_only', { simple: true })).toBe(1);
      expect(() => db.prepare('SELECT * FROM main.metadata_emitidos')).toThrow();
      s.cerrar();
    });

    it.each([
      [
        'all five types both ways',
        '{"E":["I","E","T","P","N"],"R":["I","E","T","P","N"]}',
        3,
        1,
        false,
      ],
      ['the empty scope', '{}', 0, 0, false],
      ['a blank text', '   ', 3, 1, false],
      ['an unreadable text', '{no es json', 0, 0, true],
    ])('%s', (_label, acotacion, emitidos, recibidos, avisa) => {
      const s = scopes();
      s.registrar(ref({ acotacion }));
      const { db } = lectura(s);
      expect([cuenta(db, 'metadata_emitidos'), cuenta(db, 'metadata_recibidos')]).toEqual([
        emitidos,
        recibidos,
      ]);
      expect(db.pragma('query_only', { simple: true })).toBe(1);
      if (emitidos === 3) expect(vistasTemporales(db)).toEqual([]);
      expect(avisos).toHaveBeenCalledTimes(avisa ? 1 : 0);
      if (avisa) expect(String(avisos.mock.calls[0]?.[0])).toContain('ilegible');
      s.cerrar();
    });

    it('refuses a type letter outside the catalogue', () => {
      expect(() => vistasDeAlcance({ E: ['X' as 'I'] })).toThrow(
        'Tipo de comprobante fuera del catálogo: "X". Una vista de alcance sólo interpola I, E, T, P o N.',
      );
    });

    it('writes nothing of the scope text into SQL', () => {
      const sentencias: string[] = [];
      const s = scopes({
        abrirLectura: (p) => {
          const db = new Database(p, { readonly: true, fileMustExist: true });
          abiertos.push(db);
          const exec = db.exec.bind(db);
          db.exec = (sql: string) => {
            sentencias.push(sql);
            return exec(sql);
          };
          return db;
        },
      });
      s.registrar(ref({ acotacion: JSON.stringify({ E: ["I') OR 1=1 --"], R: ['I'] }) }));
      const { db } = lectura(s);
      expect(sentencias.length).toBeGreaterThan(0);
      expect(sentencias.some((q) => q.includes('1=1'))).toBe(false);
      expect(cuenta(db, 'metadata_emitidos')).toBe(0);
      expect(cuenta(db, 'metadata_recibidos')).toBe(1);
      s.cerrar();
    });

    it('keeps one connection per scope text and releases it with notice', () => {
      const s = scopes();
      s.registrar(ref({ acotacion: '{"E":["I"]}' }));
      const primera = lectura(s).db;
      expect(lectura(s).db).toBe(primera);
      expect(s.acotadas.vivas()).toBe(1);
      s.registrar(ref({ acotacion: '{"E":["E"]}' }));
      const segunda = lectura(s).db;
      expect(segunda).not.toBe(primera);
      expect(primera.open).toBe(false);
      expect(alSoltar.mock.calls).toEqual([[TEST_RFC]]);
      s.registrar(ref());
      const base = lectura(s).db;
      expect(segunda.open).toBe(false);
      expect(alSoltar).toHaveBeenCalledTimes(2);
      expect(base.pragma('query_only', { simple: true })).toBe(0);
      expect(s.acotadas.vivas()).toBe(0);
    });

    it('releases on a forgotten scope with notice and at close without it', () => {
      const s = scopes();
      s.registrar(ref({ acotacion: '{}' }));
      const narrowed = lectura(s).db;
      s.olvidarAlcance(null);
      expect(narrowed.open).toBe(false);
      expect(alSoltar).toHaveBeenCalledTimes(1);
      s.olvidarAlcance(TEST_RFC);
      expect(alSoltar).toHaveBeenCalledTimes(1);
      const otra = lectura(s).db;
      s.cerrar();
      expect(otra.open).toBe(false);
      expect(alSoltar).toHaveBeenCalledTimes(1);
      expect(abiertos.every((db) => !db.open)).toBe(true);
    });
  });

  describe('fijarFoto', () => {
    it.each([null, '{"E":["I","E","P"],"R":["I"]}'])(
      'hides a later commit until released (acotacion %j)',
      (acotacion) => {
        const s = scopes();
        s.registrar(ref({ acotacion }));
        const soltar = s.fijarFoto(TEST_RFC);
        const { db } = lectura(s);
        expect(cuenta(db, 'metadata_emitidos')).toBe(3);
        const otra = new Database(ruta);
        insertRows(otra, 'metadata_emitidos', [
          metadataRow('emitidos', { uuid: uuidOf(9), efecto: 'I' }),
        ]);
        otra.close();
        expect(cuenta(db, 'metadata_emitidos')).toBe(3);
        const interior = s.fijarFoto(TEST_RFC);
        interior();
        expect(db.inTransaction).toBe(true);
        soltar();
        expect(db.inTransaction).toBe(false);
        expect(cuenta(db, 'metadata_emitidos')).toBe(4);
        soltar();
        s.cerrar();
      },
    );
  });

  describe('scopes and tokens', () => {
    it('gives a write connection only in write mode', () => {
      const s = scopes();
      s.registrar(ref({ acotacion: '{}' }));
      const leer = lectura(s, 'lectura');
      const escribir = lectura(s, 'escritura');
      expect(leer.escritura).toBeNull();
      expect(escribir.escritura).not.toBeNull();
      expect(escribir.escritura).not.toBe(escribir.db);
      expect(escribir.db).toBe(leer.db);
      expect(escribir.escritura?.pragma('query_only', { simple: true })).toBe(0);
      s.cerrar();
    });

    it('moves both narrowed tokens on a classification write of the base', () => {
      const s = scopes();
      s.registrar(ref({ acotacion: '{"E":["I"]}' }));
      const ctx = lectura(s, 'escritura');
      const base = ctx.escritura;
      if (base === null) throw new Error('sin escritura');
      const antes = [dataVersionToken(ctx.db), dataVersionTokenSinClasificacion(ctx.db)];
      const baseAntes = [dataVersionToken(base), dataVersionTokenSinClasificacion(base)];
      s.scope(TEST_RFC, 'escritura')
        .clasificacion(null)
        .enEscritura(() =>
          base.prepare("UPDATE metadata_emitidos SET total = total + 1 WHERE efecto = 'I'").run(),
        );
      expect(dataVersionToken(ctx.db)).not.toBe(antes[0]);
      expect(dataVersionTokenSinClasificacion(ctx.db)).not.toBe(antes[1]);
      expect(dataVersionToken(base)).not.toBe(baseAntes[0]);
      expect(dataVersionTokenSinClasificacion(base)).toBe(baseAntes[1]);
      s.cerrar();
    });
  });

  describe('export scope', () => {
    // The export's row readers and the snapshots' connection, as its slots see them.
    const deExportacion: FabricasScopeRfc = {
      ...fabricas,
      pagosEnTramos: (ctx) => ctx.db,
      exportaciones: {
        exportCobranza: (deps) => ({ execute: () => [deps.pagosEnTramos, deps.db] }),
      },
    };
    const conexiones = (s: CfScopes) => {
      const abierto = s.exportacion(TEST_RFC);
      const [filas, snapshots] = abierto.scope.exportCobranza?.execute({}, {} as never) as Db[];
      if (filas === undefined || snapshots === undefined) throw new Error('sin conexiones');
      return { filas, snapshots, cerrar: abierto.cerrar };
    };

    it('reads its rows on a connection of its own, in one read, with a small cache', () => {
      const s = scopes({ fabricas: deExportacion });
      s.registrar(ref());
      const { filas, snapshots, cerrar } = conexiones(s);
      expect(snapshots).toBe(lectura(s).db);
      expect(filas).not.toBe(snapshots);
      expect(filas.readonly).toBe(true);
      expect(filas.inTransaction).toBe(true);
      expect(filas.pragma('cache_size', { simple: true })).toBe(-2048);
      expect(snapshots.inTransaction).toBe(false);
      cerrar();
      expect(filas.open).toBe(false);
      expect(snapshots.open).toBe(true);
      s.cerrar();
    });

    it('keeps a narrowed scope on its narrowed connection', () => {
      const s = scopes({ fabricas: deExportacion });
      s.registrar(ref({ acotacion: '{"E":["I","E"],"R":[]}' }));
      const { filas, snapshots, cerrar } = conexiones(s);
      expect(filas).toBe(snapshots);
      expect(filas).toBe(lectura(s).db);
      expect(cuenta(filas, 'metadata_emitidos')).toBe(2);
      cerrar();
      expect(filas.open).toBe(true);
      s.cerrar();
    });
  });
});
