// The fiscal side of the hand-written per-RFC rows, grown from the semantic-layer fixture: REPs
// of several nodes and months, received payroll, classifications, overrides, the tax-status
// certificate, checkpoints, declarations and manual adjustments, in the shapes the indexer and
// the writers store.
import type { Database as Db } from 'better-sqlite3';
import { createDestinoResolver } from '../src/infrastructure/cfdi-indexing/destino-resolver.js';
import { insertRows, testUuid } from './rfc-database.js';
import {
  DUENO,
  PERIODO,
  pagoEmitido,
  pagoRecibido,
  relacion,
  type ComplementoPago,
  type ReciboNomina,
} from './semantic-layer-fixture.js';

export * from './semantic-layer-fixture.js';

const pad = (n: number): string => String(n).padStart(2, '0');

/** One leg of a payment node: the invoice it pays and the amount, as stamped. */
export interface Pierna {
  readonly factura: string;
  readonly impPagado: number;
  readonly monedaDr?: string;
  readonly saldoInsoluto?: number;
  /** `null` writes none (Pagos 1.0); 1 by default. */
  readonly equivalenciaDr?: number | null;
  readonly tipoCambioDr?: number;
  /** The leg's `ImpuestosDR`, as stamped. */
  readonly impuestosDr?: {
    readonly traslados?: readonly ImpuestoPago[];
    readonly retenciones?: readonly ImpuestoPago[];
  };
}

/** One tax element of a payment node or leg; written with the node's (`P`) or leg's (`DR`) names. */
export interface ImpuestoPago {
  readonly impuesto: string;
  readonly importe: number;
  readonly base?: number;
  /** The rate as stamped ("0.160000"); absent writes none. */
  readonly tasa?: string;
  readonly tipoFactor?: string;
}

/** One `Pago` node of a REP: its date decides its period. */
export interface Nodo {
  readonly fecha: string;
  readonly monto?: number;
  readonly formaPago?: string;
  readonly monedaP?: string;
  readonly tipoCambioP?: number;
  readonly piernas: readonly Pierna[];
  /** The node's `ImpuestosP`; `null` writes a JSON null. */
  readonly impuestosP?: {
    readonly traslados?: readonly ImpuestoPago[];
    readonly retenciones?: readonly ImpuestoPago[];
  } | null;
}

const impuestoPago = (i: ImpuestoPago, sufijo: 'P' | 'DR'): Record<string, unknown> => ({
  [`Impuesto${sufijo}`]: i.impuesto,
  ...(i.base === undefined ? {} : { [`Base${sufijo}`]: String(i.base) }),
  [`TipoFactor${sufijo}`]: i.tipoFactor ?? 'Tasa',
  ...(i.tasa === undefined ? {} : { [`TasaOCuota${sufijo}`]: i.tasa }),
  [`Importe${sufijo}`]: String(i.importe),
});

function impuestos(
  grupo: {
    readonly traslados?: readonly ImpuestoPago[];
    readonly retenciones?: readonly ImpuestoPago[];
  },
  sufijo: 'P' | 'DR',
): Record<string, unknown> {
  return {
    ...(grupo.retenciones === undefined
      ? {}
      : {
          [`Retenciones${sufijo}`]: {
            [`Retencion${sufijo}`]: grupo.retenciones.map((i) => impuestoPago(i, sufijo)),
          },
        }),
    ...(grupo.traslados === undefined
      ? {}
      : {
          [`Traslados${sufijo}`]: {
            [`Traslado${sufijo}`]: grupo.traslados.map((i) => impuestoPago(i, sufijo)),
          },
        }),
  };
}

/** The destination as the indexer finds it: its metadata row's side and date, or none. */
const destino = (
  db: Db,
  uuid: string,
): { direccionDestino: 'E' | 'R' | null; fechaDestino: string | null } => {
  const d = createDestinoResolver(db)(uuid);
  return { direccionDestino: d?.direction ?? null, fechaDestino: d?.fecha ?? null };
};

const pierna = (p: Pierna): Record<string, unknown> => ({
  IdDocumento: p.factura,
  MonedaDR: p.monedaDr ?? 'MXN',
  ...(p.equivalenciaDr === null ? {} : { EquivalenciaDR: String(p.equivalenciaDr ?? 1) }),
  ...(p.tipoCambioDr === undefined ? {} : { TipoCambioDR: String(p.tipoCambioDr) }),
  ImpPagado: String(p.impPagado),
  ImpSaldoInsoluto: String(p.saldoInsoluto ?? 0),
  ...(p.impuestosDr === undefined ? {} : { ImpuestosDR: impuestos(p.impuestosDr, 'DR') }),
});

// A node of one leg holds it as the single object the stored XML shape has.
const nodoPago = (n: Nodo): Record<string, unknown> => {
  const [sola, ...otras] = n.piernas;
  return {
    FechaPago: n.fecha,
    FormaDePagoP: n.formaPago ?? '03',
    MonedaP: n.monedaP ?? 'MXN',
    ...(n.tipoCambioP === undefined ? {} : { TipoCambioP: String(n.tipoCambioP) }),
    Monto: String(n.monto ?? n.piernas.reduce((s, p) => s + p.impPagado, 0)),
    ...(n.impuestosP === undefined
      ? {}
      : { ImpuestosP: n.impuestosP === null ? null : impuestos(n.impuestosP, 'P') }),
    DoctoRelacionado:
      sola !== undefined && otras.length === 0 ? pierna(sola) : n.piernas.map(pierna),
  };
};

/**
 * A REP of several nodes (possibly of several months) with its `pago` relations pre-aggregated
 * per paid invoice, as the indexer writes them: first date, summed amount, last balance.
 */
export function rep(
  db: Db,
  lado: 'E' | 'R',
  nodos: readonly Nodo[],
  c: Omit<ComplementoPago, 'pagos'> = {},
): string {
  const primero = nodos[0]?.fecha ?? `${String(PERIODO.year)}-${pad(PERIODO.month)}-15T10:00:00`;
  const year = c.year ?? Number(primero.slice(0, 4));
  const month = c.month ?? Number(primero.slice(5, 7));
  const alta = lado === 'E' ? pagoEmitido : pagoRecibido;
  // Pagos 2.0 states the total of its nodes.
  const montoTotalPagos =
    c.montoTotalPagos !== undefined || c.version === '1.0'
      ? c.montoTotalPagos
      : nodos.reduce((s, n) => s + (n.monto ?? n.piernas.reduce((a, p) => a + p.impPagado, 0)), 0);
  const uuid = alta(db, {
    ...c,
    year,
    month,
    ...(montoTotalPagos === undefined ? {} : { montoTotalPagos }),
    pagos: nodos.map(nodoPago),
  });
  const porFactura = new Map<string, { fecha: string; imp: number; pierna: Pierna }>();
  for (const n of nodos) {
    for (const p of n.piernas) {
      const previo = porFactura.get(p.factura);
      porFactura.set(p.factura, {
        fecha: previo?.fecha ?? n.fecha,
        imp: (previo?.imp ?? 0) + p.impPagado,
        pierna: p,
      });
    }
  }
  for (const [factura, r] of porFactura) {
    relacion(db, {
      origen: uuid,
      destino: factura,
      tipo: 'pago',
      direccionOrigen: lado,
      fecha: r.fecha,
      ...destino(db, factura),
      datos: {
        imp_pagado: r.imp,
        imp_saldo_insoluto: r.pierna.saldoInsoluto ?? 0,
        moneda_dr: r.pierna.monedaDr ?? 'MXN',
      },
    });
  }
  return uuid;
}

/** A credit note's relation to the invoice it reduces ("01"), as the indexer writes it. */
export const notaSobre = (db: Db, nota: string, factura: string, lado: 'E' | 'R' = 'R'): void => {
  // The indexer dates the relation with the note's own issue date.
  const fechaNota = db
    .prepare<[string], string>(
      `SELECT fecha_emision FROM metadata_${lado === 'E' ? 'emitidos' : 'recibidos'} WHERE uuid = ?`,
    )
    .pluck()
    .get(nota);
  relacion(db, {
    origen: nota,
    destino: factura,
    tipo: 'nota_credito',
    direccionOrigen: lado,
    fecha: fechaNota ?? `${String(PERIODO.year)}-${pad(PERIODO.month)}-20T10:00:00`,
    ...destino(db, factura),
  });
};

type ReciboConPago = ReciboNomina & { readonly fechaPago?: string | null };

/** A payroll receipt on one side: its metadata row and its payroll details with the payment date. */
function reciboNomina(
  db: Db,
  lado: 'emitidos' | 'recibidos',
  c: ReciboConPago,
  partes: Readonly<Record<string, string>>,
): string {
  const uuid = c.uuid ?? testUuid();
  const year = c.year ?? PERIODO.year;
  const month = c.month ?? PERIODO.month;
  insertRows(db, `metadata_${lado}`, [
    {
      id: uuid,
      uuid,
      ...partes,
      fecha_emision: c.fecha ?? `${String(year)}-${pad(month)}-15T10:00:00`,
      year_emision: year,
      month_emision: month,
      total: c.total ?? 10000,
      efecto: 'N',
      estado: c.estado ?? '1',
      doc_family: 'nomina',
      xml_status: 'descargado',
    },
  ]);
  const n = c.nomina === undefined ? {} : c.nomina;
  insertRows(db, `nomina_${lado}_details`, [
    {
      uuid,
      extracted: typeof n === 'string' || n === null ? n : JSON.stringify(n),
      tipo_nomina: 'O',
      fecha_pago: c.fechaPago === undefined ? `${String(year)}-${pad(month)}-15` : c.fechaPago,
    },
  ]);
  return uuid;
}

/** A received payroll receipt (the owner is the employee). */
export function nominaRecibida(db: Db, c: ReciboConPago = {}): string {
  return reciboNomina(db, 'recibidos', c, {
    rfc_emisor: c.emisor ?? 'PAT050505GH5',
    rfc_receptor: c.receptor ?? DUENO,
    nombre_emisor: 'Patrón SA',
  });
}

/** An issued payroll receipt (the owner is the employer) with its payment date. */
export function nominaPagada(
  db: Db,
  c: ReciboConPago & { readonly trabajador?: string } = {},
): string {
  return reciboNomina(db, 'emitidos', c, {
    rfc_emisor: c.emisor ?? DUENO,
    rfc_receptor: c.trabajador ?? c.receptor ?? 'TRAB800101AB1',
    nombre_receptor: 'Trabajador',
  });
}

export interface Clasificacion {
  readonly origen: 'manual' | 'modelo';
  readonly deducible?: boolean | null;
  readonly ambito?: 'mensual' | 'anual_personal' | 'no_aplica' | null;
  readonly categoria?: string;
}

export function clasificacion(db: Db, uuid: string, c: Clasificacion): void {
  insertRows(db, 'cfdi_clasificaciones', [
    {
      uuid,
      origen: c.origen,
      categoria: c.categoria ?? 'gastos_generales',
      deducible: c.deducible === undefined || c.deducible === null ? null : c.deducible ? 1 : 0,
      ambito: c.ambito ?? null,
    },
  ]);
}

export interface Override {
  readonly considerarIva?: boolean | null;
  readonly considerarIsr?: boolean | null;
  readonly periodoIva?: { readonly year: number; readonly month: number } | null;
  readonly periodoIsr?: { readonly year: number; readonly month: number } | null;
  readonly updatedAt?: string;
}

const bandera = (v: boolean | null | undefined): number | null =>
  v === undefined || v === null ? null : v ? 1 : 0;

export function override(db: Db, uuid: string, o: Override): void {
  insertRows(db, 'cfdi_overrides_fiscales', [
    {
      uuid,
      considerar_iva: bandera(o.considerarIva),
      considerar_isr: bandera(o.considerarIsr),
      periodo_iva_year: o.periodoIva?.year ?? null,
      periodo_iva_month: o.periodoIva?.month ?? null,
      periodo_isr_year: o.periodoIsr?.year ?? null,
      periodo_isr_month: o.periodoIsr?.month ?? null,
      updated_at: o.updatedAt ?? '2026-04-01T10:00:00.000Z',
    },
  ]);
}

export interface RegimenCsf {
  readonly codigo: string;
  readonly fecha_fin?: string | null;
}

/** The tax-status certificate; `datosJson` stores a text as it is (for unparseable data). */
export function certificado(
  db: Db,
  c: {
    readonly rfc?: string;
    readonly regimenes?: readonly RegimenCsf[];
    readonly datosJson?: string | null;
    readonly fechaConsulta?: string;
    readonly updatedAt?: string | null;
  } = {},
): void {
  insertRows(db, 'tax_status_certificate', [
    {
      rfc: c.rfc ?? DUENO,
      fecha_consulta: c.fechaConsulta ?? '2026-01-15T10:00:00',
      razon_social: 'Contribuyente de prueba',
      datos_json:
        c.datosJson !== undefined
          ? c.datosJson
          : JSON.stringify({ regimenes: c.regimenes ?? [{ codigo: '612' }] }),
      updated_at: c.updatedAt === undefined ? '2026-01-15T10:00:00.000Z' : c.updatedAt,
    },
  ]);
}

/** A downloaded month of metadata. */
export function checkpoint(
  db: Db,
  c: {
    readonly tipo: 'EMITIDAS' | 'RECIBIDAS';
    readonly year: number;
    readonly month: number;
    readonly status?: string;
  },
): void {
  insertRows(db, 'metadata_month_checkpoint', [
    {
      rfc: DUENO,
      tipo_documento: c.tipo,
      year: c.year,
      month: c.month,
      status: c.status ?? 'completed',
    },
  ]);
}

let operaciones = 0;

/** A filed SAT declaration; `datos` is the parsed declaration as the writer stores it. */
export function declaracion(
  db: Db,
  c: {
    readonly numeroOperacion?: string;
    readonly ejercicio: number;
    readonly mes: number | null;
    readonly tipo?: 'normal' | 'complementaria';
    readonly sustituidaPor?: string | null;
    readonly datos?: Readonly<Record<string, unknown>> | null;
  },
): string {
  operaciones += 1;
  const numero = c.numeroOperacion ?? String(100000 + operaciones);
  insertRows(db, 'declaraciones_sat', [
    {
      numero_operacion: numero,
      ejercicio: c.ejercicio,
      tipo: c.tipo ?? 'normal',
      tipo_declaracion: 'Pago provisional',
      periodicidad: 'Mensual',
      periodo_mes: c.mes,
      fecha_presentacion: `${String(c.ejercicio)}-${pad(((c.mes ?? 12) % 12) + 1)}-17`,
      sustituida_por: c.sustituidaPor ?? null,
      datos_json: c.datos === undefined || c.datos === null ? null : JSON.stringify(c.datos),
      version_parser: '1',
      updated_at: '2026-02-17T10:00:00.000Z',
    },
  ]);
  return numero;
}

/** A manual period adjustment in force (or not). */
export function ajusteManual(
  db: Db,
  c: {
    readonly year: number;
    readonly month: number;
    readonly concepto: string;
    readonly monto: number;
    readonly vigente?: boolean;
    readonly nota?: string | null;
  },
): void {
  insertRows(db, 'ajustes_manuales_periodo', [
    {
      year: c.year,
      month: c.month,
      concepto: c.concepto,
      monto: c.monto,
      nota: c.nota ?? null,
      vigente: c.vigente === false ? 0 : 1,
      created_at: '2026-03-01T10:00:00.000Z',
    },
  ]);
}
