/*
 * Checks the fiscal fixture's database rows against what the CFDI library derives from an
 * equivalent XML document. A comparison case first writes rows through the fixture, then builds
 * XML around the same data and hands both to comparar, which reads the rows back, indexes the XML
 * and lists the differences. The comparison runs one way, from fixture to library, so members that
 * only the library has do not count. Related invoices must already be in the database when the XML
 * is indexed, because relations are resolved against it. A new database is opened for each test.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildCfdiExtracted,
  buildDocumentRelations,
  buildNominaExtracted,
  buildPagoExtracted,
  detectDocFamily,
  parseXml,
  serializeExtracted,
} from '@brivana/cfdi-document-service';
import { createDestinoResolver } from '../src/infrastructure/cfdi-indexing/destino-resolver.js';
import {
  CLIENTE,
  DUENO,
  PROVEEDOR,
  emitido,
  iva16,
  nominaRecibida,
  notaSobre,
  recibido,
  rep,
  type FilaImpuesto,
  type Nodo,
} from './fiscal-fixture.js';
import { createRfcTestDatabase, selectAll } from './rfc-database.js';
import { el, renderXml, type XmlElement } from '../stand-ins/xml-writer.js';

// The fixture writes by hand what the indexer stores. Each case writes rows with the fixture,
// writes the same document as XML, runs it through the CFDI library and asks that everything
// the fixture wrote (JSON members, columns, relations) is what the library answers, with the
// same shapes and types. The fixture may leave members out; it may not write them otherwise.

type Json = Readonly<Record<string, unknown>>;

/** Where `fixture` differs from `library`: every member of the first must be in the second. */
function diferencias(fixture: unknown, library: unknown, at = '$'): string[] {
  if (Array.isArray(fixture)) {
    if (!Array.isArray(library)) return [`${at}: lista frente a ${JSON.stringify(library)}`];
    // Lists get no leeway: a missing element is a difference, unlike a missing member, and
    // elements are matched by position, so order counts.
    if (fixture.length !== library.length) {
      return [`${at}: ${fixture.length} elementos frente a ${library.length}`];
    }
    return fixture.flatMap((v, i) => diferencias(v, library[i], `${at}[${i}]`));
  }
  if (typeof fixture === 'object' && fixture !== null) {
    if (typeof library !== 'object' || library === null || Array.isArray(library)) {
      return [`${at}: objeto frente a ${JSON.stringify(library)}`];
    }
    // Walks the fixture's keys alone. {a: 1} against {a: 1, b: 2} gives no difference; the other
    // way round, b is reported as not written by the library.
    return Object.entries(fixture).flatMap(([k, v]) =>
      k in library
        ? diferencias(v, (library as Json)[k], `${at}.${k}`)
        : [`${at}.${k}: la biblioteca no lo escribe`],
    );
  }
  // No conversion takes place, so the number 1 and the text '1' differ; a null in the fixture
  // reaches this line too and matches only null.
  return Object.is(fixture, library)
    ? []
    : [`${at}: ${JSON.stringify(fixture)} frente a ${JSON.stringify(library)}`];
}

const snake = (k: string): string => k.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

/** What the library stores of `xml`: the detail row (columns and `extracted`) and relations. */
function indexar(db: Db, uuid: string, lado: 'E' | 'R', fecha: string, xml: string) {
  const tree = parseXml(xml);
  const family = detectDocFamily(tree);
  const result =
    family === 'pago'
      ? buildPagoExtracted(tree)
      : family === 'nomina'
        ? buildNominaExtracted(tree)
        : buildCfdiExtracted(tree);
  // Shaped like the detail that escrito returns: snake-case column names, undefined columns
  // dropped, and extracted taken through its stored text and back, so both sides hold plain parsed
  // JSON.
  const detalle: Record<string, unknown> = {
    ...Object.fromEntries(
      Object.entries(result.columns as Json)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => [snake(k), v]),
    ),
    extracted: JSON.parse(serializeExtracted(result.extracted)) as unknown,
  };
  const resolver = createDestinoResolver(db);
  const relaciones = buildDocumentRelations(tree, {
    uuid,
    directionOrigen: lado,
    fechaOrigenFallback: fecha,
    resolveDestino: (u) => resolver(u) ?? undefined,
  }).map((r) => ({ ...r, datos: r.datos ?? null }));
  return { family, detalle, relaciones };
}

/** The fixture's rows of `uuid`: metadata, detail (non-null columns, JSON parsed), relations. */
function escrito(db: Db, uuid: string, lado: 'E' | 'R') {
  const tabla = lado === 'E' ? 'emitidos' : 'recibidos';
  const [meta] = selectAll(db, `SELECT * FROM metadata_${tabla} WHERE uuid = ?`, uuid);
  const family = String(meta?.['doc_family']);
  const [fila] = selectAll(db, `SELECT * FROM ${family}_${tabla}_details WHERE uuid = ?`, uuid);
  // Null columns are dropped, so a value the fixture left out is not held against the library; the
  // uuid and the two timestamps stay out of the comparison too. extracted is parsed so that it is
  // compared member by member and not as text, where key order would matter.
  const detalle = Object.fromEntries(
    Object.entries(fila ?? {})
      .filter(([k, v]) => v !== null && !['uuid', 'created_at', 'updated_at'].includes(k))
      .map(([k, v]) => [k, k === 'extracted' ? (JSON.parse(String(v)) as unknown) : v]),
  );
  // rowid gives the order of insertion, which has to match the order in which the library lists
  // relations, as diferencias pairs them by position.
  const relaciones = selectAll(
    db,
    `SELECT uuid_origen, direction_origen, fecha_origen, uuid_destino, direction_destino,
            fecha_destino, tipo_relacion, datos
       FROM document_relations WHERE uuid_origen = ? ORDER BY rowid`,
    uuid,
  ).map((r) => ({
    ...r,
    datos: typeof r['datos'] === 'string' ? (JSON.parse(r['datos']) as unknown) : null,
  }));
  return { meta: meta ?? {}, family, detalle, relaciones };
}

/**
 * The fixture side is read first because its issue date is handed to indexar as the fallback date
 * of the relations.
 */
function comparar(db: Db, uuid: string, lado: 'E' | 'R', xml: string): void {
  const fixture = escrito(db, uuid, lado);
  const library = indexar(db, uuid, lado, String(fixture.meta['fecha_emision']), xml);
  expect(fixture.family).toBe(library.family);
  // A detail column the library leaves out is one the fixture must leave empty too.
  expect(diferencias(fixture.detalle, library.detalle)).toEqual([]);
  // A relation missing on either side fails here, because lists must have the same length.
  expect(diferencias(fixture.relaciones, library.relaciones)).toEqual([]);
}

// ---------- XML of the same documents ----------

const NS = {
  'xmlns:cfdi': 'http://www.sat.gob.mx/cfd/4',
  'xmlns:xsi': 'http://www.w3.org/2001/XMLSchema-instance',
};

/**
 * tipo decides more than the document type: P switches the currency to XXX and the use to CP01,
 * while N switches the use to CN01 and the receiver's regime to 605.
 */
interface Raiz {
  readonly tipo: 'I' | 'E' | 'P' | 'N';
  readonly fecha: string;
  readonly emisor: string;
  readonly receptor: string;
  /**
   * Spread after the defaults, so a case can add MetodoPago or replace SubTotal '0'.
   */
  readonly atributos?: Readonly<Record<string, string | null>>;
  readonly relacionados?: readonly string[];
  readonly conceptos?: readonly XmlElement[];
  readonly complemento?: XmlElement;
  /**
   * A complement's prefix has to be declared here, as only cfdi and xsi are declared by default.
   */
  readonly extraNs?: Readonly<Record<string, string>>;
}

function comprobanteXml(r: Raiz): string {
  return renderXml(
    el(
      'cfdi:Comprobante',
      {
        ...NS,
        ...r.extraNs,
        Version: '4.0',
        Fecha: r.fecha,
        SubTotal: '0',
        Total: '0',
        Moneda: r.tipo === 'P' ? 'XXX' : 'MXN',
        TipoDeComprobante: r.tipo,
        Exportacion: '01',
        LugarExpedicion: '06600',
        ...r.atributos,
      },
      [
        r.relacionados !== undefined &&
          el(
            'cfdi:CfdiRelacionados',
            { TipoRelacion: '01' },
            r.relacionados.map((u) => el('cfdi:CfdiRelacionado', { UUID: u })),
          ),
        el('cfdi:Emisor', { Rfc: r.emisor, Nombre: 'EMISOR', RegimenFiscal: '601' }),
        el('cfdi:Receptor', {
          Rfc: r.receptor,
          Nombre: 'RECEPTOR',
          DomicilioFiscalReceptor: '06600',
          RegimenFiscalReceptor: r.tipo === 'N' ? '605' : '601',
          UsoCFDI: r.tipo === 'P' ? 'CP01' : r.tipo === 'N' ? 'CN01' : 'G03',
        }),
        el('cfdi:Conceptos', {}, r.conceptos ?? [concepto([])]),
        el('cfdi:Complemento', {}, [r.complemento]),
      ],
    ),
  );
}

const texto = (n: number): string => String(n);

function concepto(impuestos: readonly (FilaImpuesto & { kind: 'T' | 'R' })[]): XmlElement {
  // Names the attributes one by one, so that kind, which only sorts rows into the two groups, does
  // not get into the XML.
  const fila = (f: FilaImpuesto): Record<string, string | null> => ({
    Base: texto(f.Base),
    Impuesto: f.Impuesto,
    TipoFactor: f.TipoFactor,
    TasaOCuota: f.TasaOCuota ?? null,
    Importe: texto(f.Importe),
  });
  const t = impuestos.filter((f) => f.kind === 'T');
  const r = impuestos.filter((f) => f.kind === 'R');
  // ObjetoImp follows the tax rows: 02 when there are some, 01 when there are none, in which case
  // no cfdi:Impuestos element is built either.
  return el(
    'cfdi:Concepto',
    {
      ClaveProdServ: '84111506',
      Cantidad: '1',
      ClaveUnidad: 'ACT',
      Descripcion: 'Servicio',
      ValorUnitario: '1000',
      Importe: '1000',
      ObjetoImp: impuestos.length > 0 ? '02' : '01',
    },
    [
      impuestos.length > 0 &&
        el('cfdi:Impuestos', {}, [
          t.length > 0 &&
            el(
              'cfdi:Traslados',
              {},
              t.map((f) => el('cfdi:Traslado', fila(f))),
            ),
          r.length > 0 &&
            el(
              'cfdi:Retenciones',
              {},
              r.map((f) => el('cfdi:Retencion', fila(f))),
            ),
        ]),
    ],
  );
}

/**
 * Both the node amounts and the document total use monto. In the REP case below the nodes come to
 * 500.5 + 1160 = 1660.5 and 659.5, so MontoTotalPagos is 2320. The balance before a leg is worked
 * out backwards as paid plus outstanding, 500.5 + 659.5 = 1160 for the first.
 */
function pagosXml(nodos: readonly Nodo[]): XmlElement {
  // An explicit monto wins, even 0; otherwise the legs are added up.
  const monto = (n: Nodo): number => n.monto ?? n.piernas.reduce((s, p) => s + p.impPagado, 0);
  return el('pago20:Pagos', { Version: '2.0' }, [
    el('pago20:Totales', { MontoTotalPagos: texto(nodos.reduce((s, n) => s + monto(n), 0)) }),
    ...nodos.map((n) =>
      el(
        'pago20:Pago',
        {
          FechaPago: n.fecha,
          FormaDePagoP: n.formaPago ?? '03',
          MonedaP: n.monedaP ?? 'MXN',
          TipoCambioP: n.tipoCambioP === undefined ? null : texto(n.tipoCambioP),
          Monto: texto(monto(n)),
        },
        n.piernas.map((p, i) =>
          el('pago20:DoctoRelacionado', {
            IdDocumento: p.factura,
            MonedaDR: p.monedaDr ?? 'MXN',
            EquivalenciaDR: '1',
            NumParcialidad: String(i + 1),
            ImpSaldoAnt: texto(p.impPagado + (p.saldoInsoluto ?? 0)),
            ImpPagado: texto(p.impPagado),
            ImpSaldoInsoluto: texto(p.saldoInsoluto ?? 0),
            ObjetoImpDR: '01',
          }),
        ),
      ),
    ),
  ]);
}

// ---------- cases ----------

let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => db.close());

describe('the fiscal fixture writes what the CFDI library stores', () => {
  it('an invoice with transferred and withheld taxes', () => {
    const traslados = [iva16(1000)];
    // The second withholding is 1000 × 0.106667 = 106.667, written rounded as 106.67, so an amount
    // with cents is compared too.
    const retenciones: FilaImpuesto[] = [
      { Impuesto: '001', TipoFactor: 'Tasa', TasaOCuota: '0.100000', Base: 1000, Importe: 100 },
      { Impuesto: '002', TipoFactor: 'Tasa', TasaOCuota: '0.106667', Base: 1000, Importe: 106.67 },
    ];
    // The same tax arrays feed the row and, further down, the XML, so the two descriptions cannot
    // drift apart.
    const uuid = recibido(db, {
      detalle: { traslados, retenciones, subtotal: 1000, usoCfdi: 'G03', formaPago: '03' },
    });
    const xml = comprobanteXml({
      tipo: 'I',
      fecha: '2025-05-10T10:00:00',
      emisor: PROVEEDOR,
      receptor: DUENO,
      atributos: { SubTotal: '1000', MetodoPago: 'PUE', FormaPago: '03' },
      conceptos: [
        concepto([
          ...traslados.map((f) => ({ ...f, kind: 'T' as const })),
          ...retenciones.map((f) => ({ ...f, kind: 'R' as const })),
        ]),
      ],
    });
    comparar(db, uuid, 'R', xml);
  });

  it('a credit note over an invoice, related by "01"', () => {
    // Dated a month before the note, so the origin and target dates of the relation cannot be
    // mistaken for each other.
    const factura = recibido(db, { fecha: '2025-04-02T09:00:00', month: 4 });
    const nota = recibido(db, {
      efecto: 'E',
      fecha: '2025-05-12T16:30:00',
      detalle: { tipoRelacion: '01' },
    });
    // Writes the fixture's side of the relation; relacionados in the XML is its counterpart and
    // has to name the same invoice.
    notaSobre(db, nota, factura);
    const xml = comprobanteXml({
      tipo: 'E',
      fecha: '2025-05-12T16:30:00',
      emisor: PROVEEDOR,
      receptor: DUENO,
      atributos: { MetodoPago: 'PUE' },
      relacionados: [factura],
    });
    comparar(db, nota, 'R', xml);
  });

  it.each([['E' as const], ['R' as const]])(
    'a REP of %s with nodes of two months, one leg and several, an invoice paid twice',
    (lado) => {
      const alta = lado === 'E' ? emitido : recibido;
      const a = alta(db, {
        month: 3,
        fecha: '2025-03-03T10:00:00',
        detalle: { metodoPago: 'PPD' },
      });
      const b = alta(db, {
        month: 3,
        fecha: '2025-03-20T10:00:00',
        detalle: { metodoPago: 'PPD' },
      });
      // Three legs over two invoices: a is paid 500.5 in March and its remaining 659.5 in April, b
      // its 1160 in one go. The same array is passed to rep and to pagosXml.
      const nodos: Nodo[] = [
        {
          fecha: '2025-03-28T12:00:00',
          piernas: [
            { factura: a, impPagado: 500.5, saldoInsoluto: 659.5 },
            { factura: b, impPagado: 1160 },
          ],
        },
        {
          fecha: '2025-04-04T12:00:00',
          formaPago: '02',
          piernas: [{ factura: a, impPagado: 659.5 }],
        },
      ];
      const uuid = rep(db, lado, nodos, lado === 'E' ? { receptor: CLIENTE } : {});
      const xml = comprobanteXml({
        tipo: 'P',
        fecha: '2025-04-05T10:00:00',
        emisor: lado === 'E' ? DUENO : PROVEEDOR,
        receptor: lado === 'E' ? CLIENTE : DUENO,
        extraNs: { 'xmlns:pago20': 'http://www.sat.gob.mx/Pagos20' },
        complemento: pagosXml(nodos),
      });
      comparar(db, uuid, lado, xml);
      // The invoice paid in both months has one relation, dated by its first instalment.
      expect(escrito(db, uuid, lado).relaciones).toHaveLength(2);
    },
  );

  it('a received payroll receipt', () => {
    // Only the payment date is passed, and it must be the same in the XML, which spells out by
    // hand the rest of what the fixture writes. Its single percepción of 10000 taxed and 0 exempt
    // adds up to TotalPercepciones.
    const uuid = nominaRecibida(db, { fechaPago: '2025-05-15' });
    const xml = comprobanteXml({
      tipo: 'N',
      fecha: '2025-05-15T10:00:00',
      emisor: 'PAT050505GH5',
      receptor: DUENO,
      atributos: { MetodoPago: 'PUE', FormaPago: '99', SubTotal: '10000', Total: '10000' },
      extraNs: { 'xmlns:nomina12': 'http://www.sat.gob.mx/nomina12' },
      complemento: el(
        'nomina12:Nomina',
        {
          Version: '1.2',
          TipoNomina: 'O',
          FechaPago: '2025-05-15',
          FechaInicialPago: '2025-05-01',
          FechaFinalPago: '2025-05-15',
          NumDiasPagados: '15',
          TotalPercepciones: '10000',
        },
        [
          el('nomina12:Receptor', { Curp: 'XEXX010101HNEXXXA4', PeriodicidadPago: '04' }),
          el('nomina12:Percepciones', { TotalSueldos: '10000', TotalGravado: '10000' }, [
            el('nomina12:Percepcion', {
              TipoPercepcion: '001',
              Clave: '001',
              Concepto: 'Sueldo',
              ImporteGravado: '10000',
              ImporteExento: '0',
            }),
          ]),
        ],
      ),
    });
    comparar(db, uuid, 'R', xml);
  });

  // Tests the comparer itself: if it failed to see a difference, the cases above could pass
  // whatever the fixture wrote.
  it('names the member the fixture writes otherwise', () => {
    expect(diferencias({ a: [{ b: '1' }] }, { a: { b: '1' } })).toEqual([
      '$.a: lista frente a {"b":"1"}',
    ]);
    // Differences are gathered, not stopped at the first, and come in the order of the fixture's
    // keys.
    expect(diferencias({ a: 1, c: 2 }, { a: '1' })).toEqual([
      '$.a: 1 frente a "1"',
      '$.c: la biblioteca no lo escribe',
    ]);
  });
});
