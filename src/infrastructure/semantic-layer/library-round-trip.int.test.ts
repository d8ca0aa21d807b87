import type { Database as Db } from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  buildCfdiExtracted,
  buildDocumentRelations,
  buildNominaExtracted,
  buildPagoExtracted,
  detectDocFamily,
  parseXml,
  serializeExtracted,
} from '@brivana/cfdi-document-service';
import { metricRegistry, semanticRecipes } from '@brivana/fiscal-core';
import { generateCfdis, type GeneratedCfdi } from '../../../stand-ins/cfdi-generator.js';
import { insertRows } from '../../../test-support/rfc-database.js';
import { semanticTestDb, type SemanticTestDb } from '../../../test-support/semantic-layer-db.js';
import {
  DUENO,
  PERIODO,
  emitido,
  pagoEmitido,
} from '../../../test-support/semantic-layer-fixture.js';
import { isCommentOnly } from './sql-text.js';

// CFDI written by the generator and indexed by the CFDI library, so that every JSON path the
// statements read is the one the indexer really stores.

type Json = Readonly<Record<string, unknown>>;
const snake = (k: string): string => k.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
const sinAusentes = (o: Json): Record<string, unknown> =>
  Object.fromEntries(
    Object.entries(o)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => [snake(k), v]),
  );

interface Indexado {
  readonly cfdi: GeneratedCfdi;
  readonly columns: Json;
  readonly extracted: Json;
}

function indexar(db: Db, cfdi: GeneratedCfdi): Indexado {
  const tree = parseXml(cfdi.xml);
  const family = detectDocFamily(tree);
  const lado = cfdi.direction === 'issued' ? 'emitidos' : 'recibidos';
  const result =
    family === 'pago'
      ? buildPagoExtracted(tree)
      : family === 'nomina'
        ? buildNominaExtracted(tree)
        : buildCfdiExtracted(tree);
  const columns = result.columns as Json;
  insertRows(db, `metadata_${lado}`, [
    {
      id: cfdi.uuid,
      uuid: cfdi.uuid,
      rfc_emisor: cfdi.emisor.rfc,
      rfc_receptor: cfdi.receptor.rfc,
      fecha_emision: cfdi.fecha,
      year_emision: Number(cfdi.fecha.slice(0, 4)),
      month_emision: Number(cfdi.fecha.slice(5, 7)),
      total: Number(cfdi.total),
      efecto: cfdi.tipoDeComprobante,
      estado: '1',
      doc_family: family,
      xml_path: `${DUENO}/cfdi/${lado === 'emitidos' ? 'EMITIDAS' : 'RECIBIDAS'}/${cfdi.uuid}.xml`,
      xml_status: 'descargado',
    },
  ]);
  insertRows(db, `${family}_${lado}_details`, [
    {
      ...sinAusentes(columns),
      uuid: cfdi.uuid,
      extracted: serializeExtracted(result.extracted),
    },
  ]);
  for (const r of buildDocumentRelations(tree, {
    uuid: cfdi.uuid,
    directionOrigen: lado === 'emitidos' ? 'E' : 'R',
    fechaOrigenFallback: cfdi.fecha,
    resolveDestino: () => ({ direction: 'E', fecha: cfdi.fecha }),
  })) {
    insertRows(db, 'document_relations', [
      { ...r, datos: r.datos === null ? null : JSON.stringify(r.datos) },
    ]);
  }
  return { cfdi, columns, extracted: result.extracted };
}

const lista = (v: unknown): Json[] =>
  (Array.isArray(v) ? (v as unknown[]) : v === undefined ? [] : [v]).filter(
    (x): x is Json => typeof x === 'object' && x !== null,
  );
const num = (v: unknown): number => Number(v ?? 0);
const factorCorto = (c: Json): number => {
  const moneda = c['moneda'];
  if (typeof moneda !== 'string' || moneda.toUpperCase() === 'MXN') return 1;
  return num(c['tipoCambio']) > 0 ? num(c['tipoCambio']) : 0;
};
const factorPago = (p: Json): number => {
  const moneda = p['MonedaP'];
  if (typeof moneda !== 'string' || moneda.toUpperCase() === 'MXN') return 1;
  return num(p['TipoCambioP']) > 0 ? num(p['TipoCambioP']) : 0;
};

let t: SemanticTestDb;
let indexados: Indexado[] = [];

beforeAll(() => {
  const cfdis = generateCfdis(
    { seed: 24, rfc: DUENO, from: '2025-03-01', to: '2025-05-31', receivedShare: 0.3 },
    400,
  );
  t = semanticTestDb((db) => {
    indexados = cfdis.map((c) => indexar(db, c));
    // Shapes the indexer never writes but a damaged row may hold, in April.
    emitido(db, { month: 4, detalle: { extracted: '{"Impuestos": {' } });
    emitido(db, { month: 4, detalle: { extracted: '[1, "x"]', conceptosJson: '{"no": "lista"}' } });
    pagoEmitido(db, {
      month: 4,
      extracted: JSON.stringify({
        Pago: ['x', 3, { FechaPago: '2025-04-02', DoctoRelacionado: [null, 'y'] }],
      }),
    });
  });
});

const delMes = (tipo: string, lado: 'issued' | 'received' = 'issued') =>
  indexados.filter(
    (i) =>
      i.cfdi.tipoDeComprobante === tipo &&
      i.cfdi.direction === lado &&
      i.cfdi.fecha.startsWith(`${PERIODO.year}-0${PERIODO.month}`),
  );

describe('statements over CFDI indexed by the CFDI library', () => {
  const textos: readonly (readonly [string, string])[] = [
    ...Object.entries(semanticRecipes),
    ...Object.entries(metricRegistry)
      .filter(([, e]) => !isCommentOnly(e.sql))
      .map(([k, e]) => [k, e.sql] as const),
  ];

  it.each(textos)('%s prepares and runs every statement', (_, texto) => {
    for (const month of [3, 4, 5]) {
      const results = t.run(texto, { owner: DUENO, year: PERIODO.year, month, months: [3, 4, 5] });
      expect(results.length).toBeGreaterThan(0);
    }
  });

  it('finds the month with each family present', () => {
    expect(delMes('I').length).toBeGreaterThan(10);
    expect(delMes('P').length).toBeGreaterThan(0);
    expect(delMes('N').length).toBeGreaterThan(0);
  });

  it('reads the transfer list where the indexer stores it: PUE IVA equals the precomputed column', () => {
    const esperado = indexados
      .filter((i) => i.cfdi.direction === 'issued')
      .filter((i) => ['I', 'E'].includes(i.cfdi.tipoDeComprobante))
      .filter((i) => i.cfdi.fecha.startsWith('2025-05'))
      .filter((i) => i.columns['metodoPago'] === undefined || i.columns['metodoPago'] === 'PUE')
      .reduce(
        (s, i) =>
          s +
          (i.cfdi.tipoDeComprobante === 'E' ? -1 : 1) *
            num(i.columns['iva']) *
            factorCorto(i.columns),
        0,
      );
    expect(esperado).toBeGreaterThan(0);
    expect(t.row(metricRegistry['inicio.iva_a_cargo']?.sql ?? '')['pue_iva_lado']).toBeCloseTo(
      esperado,
      6,
    );
  });

  it('reads payroll totals and ISR deductions where the indexer stores them', () => {
    const recibos = delMes('N');
    const suma = (campo: string) => recibos.reduce((s, r) => s + num(r.extracted[campo]), 0);
    const isr = recibos
      .flatMap((r) => lista((r.extracted['Deducciones'] as Json | undefined)?.['Deduccion']))
      .filter((d) => d['TipoDeduccion'] === '002')
      .reduce((s, d) => s + num(d['Importe']), 0);
    const [totales, retenido] = t.run(semanticRecipes.nomina_extracted);
    expect(totales?.[0]).toMatchObject({ recibos: recibos.length });
    expect(totales?.[0]?.['total_percepciones']).toBeCloseTo(suma('TotalPercepciones'), 6);
    expect(totales?.[0]?.['total_deducciones']).toBeCloseTo(suma('TotalDeducciones'), 6);
    expect(retenido?.[0]?.['isr_retenido_nomina']).toBeCloseTo(isr, 6);
  });

  it('reads payment nodes and legs where the indexer stores them', () => {
    const pagos = indexados.filter(
      (i) => i.cfdi.tipoDeComprobante === 'P' && i.cfdi.direction === 'issued',
    );
    const nodosDelMes = pagos.flatMap((p) =>
      lista(p.extracted['Pago']).filter((n) => String(n['FechaPago']).startsWith('2025-05')),
    );
    const ivaDelMes = nodosDelMes.reduce((s, n) => {
      const traslados = lista(
        ((n['ImpuestosP'] as Json | undefined)?.['TrasladosP'] as Json | undefined)?.['TrasladoP'],
      );
      const iva = traslados
        .filter((x) => x['ImpuestoP'] === '002')
        .reduce((a, x) => a + num(x['ImporteP']), 0);
      return s + iva * factorPago(n);
    }, 0);
    expect(ivaDelMes).toBeGreaterThan(0);
    expect(t.row(semanticRecipes.iva_flujo_ppd)['iva_ppd_flujo_mxn']).toBeCloseTo(ivaDelMes, 6);

    const legs = delMes('P').flatMap((p) =>
      lista(p.extracted['Pago']).flatMap((n) => lista(n['DoctoRelacionado'])),
    );
    expect(t.run(semanticRecipes.pagos_docto_relacionado)[0]).toHaveLength(
      Math.min(50, legs.length),
    );
    const monto = delMes('P').reduce((s, p) => s + num(p.columns['montoTotalPagos']), 0);
    expect(t.row(metricRegistry['diagnostico.complementos_pago']?.sql ?? '')['monto']).toBeCloseTo(
      monto,
      6,
    );
  });

  it('nets issued income with the currency factor of each detail row', () => {
    const esperado = [...delMes('I'), ...delMes('E')].reduce(
      (s, i) =>
        s +
        (i.cfdi.tipoDeComprobante === 'E' ? -1 : 1) * Number(i.cfdi.total) * factorCorto(i.columns),
      0,
    );
    expect(t.row(metricRegistry['inicio.ingresos_periodo']?.sql ?? '')['valor_mxn']).toBeCloseTo(
      esperado,
      6,
    );
  });
});
