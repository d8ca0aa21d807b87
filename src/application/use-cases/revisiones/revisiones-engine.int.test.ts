import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conexionEspia } from '../../../../test-support/conexion-doble.js';
import {
  DUENO,
  emitido,
  nominaRecibida,
  pagoRecibido,
  recibido,
} from '../../../../test-support/fiscal-fixture.js';
import {
  createRfcTestDatabase,
  openSecondConnection,
  selectAll,
} from '../../../../test-support/rfc-database.js';

type Db = ReturnType<typeof openSecondConnection>;
import type { CfRequest, CfResponse } from '../../../domain/cf-engine/protocol.js';
import {
  claveYVentanaDeRevision,
  huellaDeCanceladas as huella,
} from '../../../domain/cf-engine/revisiones.js';
import { CfScopes } from '../../../infrastructure/cf-engine/cf-scopes.js';
import { repositorioDeRevisiones } from '../../../infrastructure/cf-engine/piezas-overrides-revisiones.js';
import {
  RevisionesRepository,
  poblacionCanceladasSql,
} from '../../../infrastructure/cf-engine/revisiones-repository.js';
import {
  dataVersionToken,
  dataVersionTokenSinClasificacion,
} from '../../../infrastructure/fiscal-aggregation/data-version.js';
import { getLogger, recordLogs } from '../../../platform/logger/index.js';
import { CfEngine } from '../cf-engine/cf-engine.js';
import { fabricaRevisiones } from './revisiones-use-cases.js';

const PRIMERA = '6F9619FF-8B86-D011-B42D-00CF4FC964FF';
const AT = '2024-04-01T10:00:00.000Z';
const VACIO = { revisada: false, conteo: 0, huella: '0:cbf29ce484222325', nuevasDesdeRevision: 0 };
const SIN_NOTAS_RECIBIDAS = JSON.stringify({
  E: ['I', 'E', 'T', 'P', 'N'],
  R: ['I', 'T', 'P', 'N'],
});

describe('cancellation reviews through the engine', () => {
  let dir: string;
  let ruta: string;
  let scopes: CfScopes;
  let engine: CfEngine;

  const conEscritura = <T>(hacer: (db: Db) => T): T => {
    const db = openSecondConnection(ruta);
    try {
      return hacer(db);
    } finally {
      db.close();
    }
  };
  const cancelar = (uuid: string, fecha: string, tabla = 'metadata_recibidos'): void => {
    conEscritura((db) =>
      db
        .prepare(`UPDATE ${tabla} SET estado = '0', fecha_cancelacion = ? WHERE uuid = ?`)
        .run(fecha, uuid),
    );
  };
  const marcas = (): Record<string, unknown>[] =>
    conEscritura((db) => selectAll(db, 'SELECT * FROM cancelaciones_revisadas ORDER BY uuid'));

  const pedir = (kind: string, input: unknown): Promise<CfResponse> =>
    engine.handle({ kind, rfc: DUENO, input } as CfRequest);
  const datos = async (kind: string, input: unknown): Promise<Record<string, unknown>> => {
    const r = await pedir(kind, input);
    if (!r.ok) throw new Error(`${kind}: ${r.error.message}`);
    return r.data as Record<string, unknown>;
  };
  const leer = () => datos('revisiones-get', { year: 2024, month: 3 });
  const marcar = (lado: Record<string, unknown>, direccion = 'recibidas') =>
    datos('revisiones-marcar', {
      year: 2024,
      month: 3,
      direccion,
      conteo: lado['conteo'],
      huella: lado['huella'],
      revisadoAt: AT,
    });
  const registrar = (acotacion: string | null): void => {
    scopes.registrar({ rfc: DUENO, ruta, esquema: 46, rfcDataRoot: dir, acotacion });
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-revisiones-'));
    ruta = join(dir, `${DUENO}.db`);
    createRfcTestDatabase({ file: ruta }).close();
    scopes = new CfScopes({
      appName: 'Brivana',
      alSoltar: vi.fn(),
      log: { error: vi.fn() },
      avisosAcotacion: { warn: vi.fn() },
      fabricas: { revisiones: fabricaRevisiones(repositorioDeRevisiones, getLogger('Revisiones')) },
    });
    engine = new CfEngine({
      scope: (rfc, modo) => scopes.scope(rfc, modo),
      cache: { invalidateRfc: () => 0 },
      lecturaLigera: () => null,
      construirResolverCategorias: (c) => c,
    });
    registrar(null);
  });

  afterEach(() => {
    scopes.cerrar();
    rmSync(dir, { recursive: true, force: true });
  });

  it('an empty month is not reviewed and has the empty fingerprint', async () => {
    expect(await leer()).toEqual({ emitidas: VACIO, recibidas: VACIO });
  });

  it('marks, sees a new cancellation, refuses a stale mark and undoes', async () => {
    conEscritura((db) => recibido(db, { uuid: PRIMERA, year: 2024, month: 3 }));
    cancelar(PRIMERA, '2024-03-05T10:00:00');
    const antes = (await leer())['recibidas'] as Record<string, unknown>;
    expect(antes).toEqual({
      revisada: false,
      conteo: 1,
      huella: '1:06147daa4732d450',
      nuevasDesdeRevision: 0,
    });
    expect(await marcar(antes)).toEqual({
      resultado: 'marcada',
      conteo: 1,
      huella: antes['huella'],
    });
    expect(marcas()).toMatchObject([
      {
        rfc_duenio: DUENO,
        direccion: 'R',
        anio: 2024,
        periodo: '03',
        uuid: PRIMERA,
        revisado_at: AT,
      },
    ]);
    expect(((await leer())['recibidas'] as Record<string, unknown>)['revisada']).toBe(true);

    const segunda = conEscritura((db) => recibido(db, { year: 2024, month: 3 }));
    cancelar(segunda, '2024-03-20T10:00:00');
    const despues = (await leer())['recibidas'] as Record<string, unknown>;
    expect(despues).toMatchObject({ revisada: false, conteo: 2, nuevasDesdeRevision: 1 });
    expect(await marcar(antes)).toEqual({
      resultado: 'poblacion-cambio',
      conteo: 2,
      huella: despues['huella'],
    });
    expect(marcas()).toHaveLength(1);

    expect(await datos('revisiones-deshacer', { year: 2024, month: 3, direccion: 'otra' })).toEqual(
      {
        borradas: 1,
      },
    );
    expect((await leer())['recibidas']).toMatchObject({ revisada: false, nuevasDesdeRevision: 0 });
  });

  it('stays reviewed while a CFDI leaves the population, until it empties', async () => {
    const [a, b] = conEscritura((db) => [
      emitido(db, { year: 2024, month: 3 }),
      emitido(db, { year: 2024, month: 3 }),
    ]);
    for (const uuid of [a, b]) cancelar(uuid, '2024-03-09T10:00:00', 'metadata_emitidos');
    const lado = (await leer())['emitidas'] as Record<string, unknown>;
    expect(await marcar(lado, 'emitidas')).toMatchObject({ resultado: 'marcada', conteo: 2 });
    conEscritura((db) =>
      db.prepare("UPDATE metadata_emitidos SET estado = '1' WHERE uuid = ?").run(a),
    );
    expect((await leer())['emitidas']).toMatchObject({ revisada: true, conteo: 1 });
    conEscritura((db) =>
      db.prepare("UPDATE metadata_emitidos SET estado = '1' WHERE uuid = ?").run(b),
    );
    expect((await leer())['emitidas']).toMatchObject({ revisada: false, conteo: 0 });
    expect((await leer())['recibidas']).toEqual(VACIO);
  });

  it('leaves received payments and payroll out of the population', async () => {
    const [pago, nomina] = conEscritura((db) => [
      pagoRecibido(db, { year: 2024, month: 3 }),
      nominaRecibida(db, { year: 2024, month: 3 }),
    ]);
    cancelar(pago, '2024-03-05T10:00:00');
    cancelar(nomina, '2024-03-05T10:00:00');
    expect((await leer())['recibidas']).toEqual(VACIO);
  });

  it('month 13: the mark fails with its code name, the read gives unknown sides with a warning', async () => {
    expect(
      await pedir('revisiones-marcar', {
        year: 2024,
        month: 13,
        direccion: 'emitidas',
        conteo: 0,
        huella: VACIO.huella,
        revisadoAt: AT,
      }),
    ).toMatchObject({
      ok: false,
      error: {
        code: 'QUERY_FAILED',
        name: 'PeriodoRevisionInvalidoError',
        message: 'El «Revisado» sólo existe por mes (1 a 12); se recibió 13.',
      },
    });
    const { sink, restore } = recordLogs();
    try {
      const nulo = { revisada: null, conteo: null, huella: null, nuevasDesdeRevision: null };
      expect(await datos('revisiones-get', { year: 2024, month: 13 })).toEqual({
        emitidas: nulo,
        recibidas: nulo,
      });
      const avisos = sink.lines('warn');
      expect(avisos).toHaveLength(2);
      expect(avisos[0]).toContain(`[Revisiones] no se pudo leer la marca ${DUENO} E`);
      expect(avisos[1]).toContain(`${DUENO} R`);
    } finally {
      restore();
    }
  });

  it('a user who cannot see received credit notes marks what she reads', async () => {
    const [factura, nota] = conEscritura((db) => [
      recibido(db, { year: 2024, month: 3 }),
      recibido(db, { year: 2024, month: 3, efecto: 'E' }),
    ]);
    cancelar(factura, '2024-03-05T10:00:00');
    cancelar(nota, '2024-03-06T10:00:00');
    expect(((await leer())['recibidas'] as Record<string, unknown>)['conteo']).toBe(2);
    registrar(SIN_NOTAS_RECIBIDAS);
    const lado = (await leer())['recibidas'] as Record<string, unknown>;
    expect(lado).toMatchObject({ conteo: 1 });
    expect(await marcar(lado)).toMatchObject({ resultado: 'marcada', conteo: 1 });
    expect(marcas().map((m) => m['uuid'])).toEqual([factura]);
  });
});

describe('RevisionesRepository', () => {
  let dir: string;
  let ruta: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'brivana-revisiones-repo-'));
    ruta = join(dir, `${DUENO}.db`);
    createRfcTestDatabase({ file: ruta }).close();
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  const { clave, ventana } = claveYVentanaDeRevision(DUENO, 2024, 3, 'R');
  const args = { clave, ventana, conteoEsperado: 0, huellaEsperada: VACIO.huella, revisadoAt: AT };

  it('takes the write lock before it reads the population', () => {
    const otro = openSecondConnection(ruta);
    const escritura = openSecondConnection(ruta);
    escritura.pragma('busy_timeout = 0');
    const espia = conexionEspia(openSecondConnection(ruta));
    try {
      otro.exec('BEGIN IMMEDIATE');
      const repo = new RevisionesRepository(espia.db, escritura, DUENO);
      expect(() => repo.marcar(args)).toThrow(/database is locked|busy/);
      expect(() => repo.borrar(clave)).toThrow(/database is locked|busy/);
      expect(espia.consultas).toEqual([]);
      expect(marcasDe(otro)).toBe(0);
      otro.exec('ROLLBACK');
      expect(repo.marcar(args)).toMatchObject({ resultado: 'marcada' });
      expect(espia.consultas).toHaveLength(1);
    } finally {
      otro.close();
      escritura.close();
      espia.db.close();
    }
  });

  it('refuses a key of another owner and an empty window', () => {
    const db = openSecondConnection(ruta);
    try {
      const repo = new RevisionesRepository(db, db, 'BBB010101BBB');
      const error = `La clave de revisión es de ${DUENO} y este repositorio sirve a BBB010101BBB.`;
      expect(() => repo.marcar(args)).toThrow(error);
      expect(() => repo.borrar(clave)).toThrow(error);
      expect(repo.poblacion({ anio: 2024, meses: [] }, 'R')).toEqual([]);
      expect(() => poblacionCanceladasSql('R', 0)).toThrow(
        'La ventana de la revisión de canceladas necesita al menos un mes.',
      );
    } finally {
      db.close();
    }
  });

  it('a mark moves both data-version tokens', () => {
    const db = openSecondConnection(ruta);
    try {
      recibido(db, { year: 2024, month: 3, estado: '0' });
      const repo = new RevisionesRepository(db, db, DUENO);
      const poblacion = repo.poblacion(ventana, 'R');
      const antes = [dataVersionToken(db), dataVersionTokenSinClasificacion(db)];
      repo.marcar({ ...args, conteoEsperado: 1, huellaEsperada: huella(poblacion) });
      expect(marcasDe(db)).toBe(1);
      const despues = [dataVersionToken(db), dataVersionTokenSinClasificacion(db)];
      expect(despues[0]).not.toBe(antes[0]);
      expect(despues[1]).not.toBe(antes[1]);
    } finally {
      db.close();
    }
  });
});

const marcasDe = (db: Db): number =>
  db.prepare('SELECT COUNT(*) FROM cancelaciones_revisadas').pluck().get() as number;
