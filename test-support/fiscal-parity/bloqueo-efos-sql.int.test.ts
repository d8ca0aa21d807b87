// The blocking hard rules and the 69-B situation: each parity row seeded into a migrated
// database, the SQL twin evaluated on it and compared with the row and with the fiscal core.
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { evaluarReglasPre, getTopesLisr, type SituacionEfos } from '@brivana/fiscal-core';
import {
  bloqueoReglaDuraSql,
  situacionEfos,
  situacionEfosSql,
} from '../../src/infrastructure/fiscal-aggregation/cancelados-efos-sql.js';
import { efos, recibido } from '../fiscal-fixture.js';
import { createRfcTestDatabase } from '../rfc-database.js';
import { FILAS_BLOQUEO } from './bloqueo-reglas-duras.js';
import { FILAS_SITUACION_EFOS } from './situacion-efos.js';

const EMISOR = 'EMI010101AA1';
const TERCERO = 'TER020202BBB';
/**
 * Rule ids that count as a block in this comparison. A block under another id, such as
 * CFDI_CANCELADO, becomes 0 for the core and for the row alike.
 */
const BLOQUEANTES = new Set(['EMISOR_EFOS_DEFINITIVO', 'PUE_PAGO_99']);

let db: Db;
// Each case needs an empty list: the rows reuse the same two RFCs, so an entry left by one would
// change the next verdict.
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

// The SQL's domain: valid received CFDI.
const filas = FILAS_BLOQUEO.filter(
  (f) => f.hechos.estado === 'vigente' && f.hechos.direccion === 'recibido',
);

describe('bloqueoReglaDuraSql against the hard rules', () => {
  it.each(filas)('$caso', ({ hechos, veredicto }) => {
    if (hechos.efosEmisor !== null) efos(db, EMISOR, hechos.efosEmisor);
    // Null and undefined both store no entry; the XML details below tell them apart.
    if (hechos.efosTercero !== undefined && hechos.efosTercero !== null) {
      efos(db, TERCERO, hechos.efosTercero);
    }
    // Undefined yields details without concepts, while null still names TERCERO in a concept, so
    // the lookup runs and finds nothing.
    const extracted =
      hechos.efosTercero === undefined
        ? JSON.stringify({ Version: '4.0' })
        : JSON.stringify({
            Conceptos: { Concepto: [{ ACuentaTerceros: { RfcACuentaTerceros: TERCERO } }] },
          });
    const uuid = recibido(db, {
      emisor: EMISOR,
      detalle: { metodoPago: hechos.metodoPago, formaPago: hechos.formaPago, extracted },
    });
    // The predicate is built without arguments, so the query has to supply the aliases `m` and `d`
    // it reads.
    const sql = db
      .prepare<[string], { v: number }>(
        `SELECT ${bloqueoReglaDuraSql()} AS v FROM metadata_recibidos AS m ` +
          `LEFT JOIN cfdi_recibidos_details AS d ON d.uuid = m.uuid WHERE m.uuid = ?`,
      )
      .get(uuid)?.v;
    const core = evaluarReglasPre(
      {
        uuid,
        direccion: 'recibido',
        estado: 'vigente',
        fecha: '2026-03-10T10:00:00',
        emisorRfc: EMISOR,
        ...(hechos.efosTercero !== undefined ? { terceroRfc: TERCERO } : {}),
        ...(hechos.metodoPago !== null ? { metodoPago: hechos.metodoPago } : {}),
        ...(hechos.formaPago !== null ? { formaPago: hechos.formaPago } : {}),
        total: 100,
        totalMxn: 100,
        clavesProdServ: [],
      },
      {
        // The core looks up the same seeded entries as the SQL, so a difference comes from the
        // logic and not the data.
        consultarEfos: (rfc): SituacionEfos | null => situacionEfos(db, rfc),
        topes: getTopesLisr(2026).topes,
      },
    ).decision;
    const bloqueaCore = core.bloqueado && BLOQUEANTES.has(core.reglaId) ? 1 : 0;
    const bloqueaFila = veredicto.bloqueado && BLOQUEANTES.has(veredicto.reglaId) ? 1 : 0;
    // The match is strict: a NULL from the predicate fails even where the row expects 0.
    expect(sql).toBe(bloqueaFila);
    // Both results are held against the row, so an error shared by the two twins still shows.
    expect(bloqueaCore).toBe(bloqueaFila);
  });
});

describe('situacionEfosSql and situacionEfos', () => {
  it.each(FILAS_SITUACION_EFOS)('$caso', ({ guardada, consulta, situacion }) => {
    if (guardada !== null) efos(db, guardada.rfc, guardada.situacion);
    // The placeholder itself is passed as the RFC expression; one value is bound, so the fragment
    // may use it only once.
    const sql = db
      .prepare<[string], { v: unknown }>(`SELECT ${situacionEfosSql('?')} AS v`)
      .get(consulta)?.v;
    expect(sql ?? null).toBe(situacion);
    expect(situacionEfos(db, consulta)).toBe(situacion);
  });
});
