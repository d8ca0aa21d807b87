import type { Database as Db } from 'better-sqlite3';
import { TEST_RFC, insertRows, testUuid, type Row } from './rfc-database.js';

/** Rows of a per-RFC database written by hand, in the shape the indexer stores them. */

export const DUENO = TEST_RFC;
export const CLIENTE = 'CLI010101AB1';
export const OTRO_CLIENTE = 'CLO020202CD2';
export const PROVEEDOR = 'PRO030303EF3';

export const PERIODO = { year: 2025, month: 5 } as const;

export type Efecto = 'I' | 'E' | 'T' | 'P' | 'N';

/** A tax row of the derived `Impuestos`: numbers, rate as six-decimal text. */
export interface FilaImpuesto {
  readonly Impuesto: string;
  readonly TipoFactor: string;
  readonly TasaOCuota?: string;
  readonly Base: number;
  readonly Importe: number;
}

export const iva16 = (base: number): FilaImpuesto => ({
  Impuesto: '002',
  TipoFactor: 'Tasa',
  TasaOCuota: '0.160000',
  Base: base,
  Importe: Math.round(base * 16) / 100,
});

export interface Detalle {
  readonly moneda?: string | null;
  readonly tipoCambio?: number | null;
  readonly metodoPago?: string | null;
  readonly formaPago?: string | null;
  readonly usoCfdi?: string | null;
  readonly regimenEmisor?: string | null;
  readonly regimenReceptor?: string | null;
  readonly tipoComprobante?: string | null;
  /** The document's own CfdiRelacionados type; absent writes none. */
  readonly tipoRelacion?: string | null;
  readonly subtotal?: number | null;
  readonly descuento?: number | null;
  readonly iva?: number | null;
  readonly retIva?: number | null;
  readonly retIsr?: number | null;
  readonly totalImpTraslados?: number | null;
  readonly totalImpRetenidos?: number | null;
  readonly complemento?: string | null;
  /** Written as a list, or as the single object it may hold. */
  readonly traslados?: readonly FilaImpuesto[] | FilaImpuesto;
  readonly retenciones?: readonly FilaImpuesto[] | FilaImpuesto;
  readonly conceptosJson?: string | null;
  /** The stored text as it is, for invalid JSON and odd shapes. */
  readonly extracted?: string | null;
}

export interface Comprobante {
  readonly uuid?: string;
  readonly efecto?: Efecto | null;
  readonly estado?: string;
  readonly year?: number;
  readonly month?: number;
  readonly fecha?: string;
  readonly total?: number | null;
  readonly emisor?: string;
  readonly receptor?: string;
  readonly nombreContraparte?: string | null;
  readonly docFamily?: string | null;
  readonly xmlPath?: string | null;
  readonly xmlStatus?: string;
  /** `false`: no detail row (XML not yet indexed). */
  readonly detalle?: Detalle | false;
}

type Lado = 'emitidos' | 'recibidos';

const familiaDe = (efecto: Efecto | null | undefined): string | null => {
  if (efecto === 'P') return 'pago';
  if (efecto === 'N') return 'nomina';
  return efecto === null || efecto === undefined ? null : 'cfdi';
};

const pad = (n: number): string => String(n).padStart(2, '0');

function metadata(db: Db, lado: Lado, c: Comprobante, conDetalle: boolean): string {
  const uuid = c.uuid ?? testUuid();
  const year = c.year ?? PERIODO.year;
  const month = c.month ?? PERIODO.month;
  const contraparte = lado === 'emitidos' ? CLIENTE : PROVEEDOR;
  const efecto = c.efecto === undefined ? 'I' : c.efecto;
  const carpeta = lado === 'emitidos' ? 'EMITIDAS' : 'RECIBIDAS';
  const xmlPath =
    c.xmlPath !== undefined
      ? c.xmlPath
      : conDetalle
        ? `${DUENO}/cfdi/${carpeta}/${year}/${pad(month)}/${uuid}.xml`
        : null;
  insertRows(db, `metadata_${lado}`, [
    {
      id: uuid,
      uuid,
      rfc_emisor: c.emisor ?? (lado === 'emitidos' ? DUENO : contraparte),
      rfc_receptor: c.receptor ?? (lado === 'emitidos' ? contraparte : DUENO),
      [lado === 'emitidos' ? 'nombre_receptor' : 'nombre_emisor']:
        c.nombreContraparte === undefined ? 'Contraparte SA' : c.nombreContraparte,
      fecha_emision: c.fecha ?? `${year}-${pad(month)}-10T10:00:00`,
      year_emision: year,
      month_emision: month,
      total: c.total === undefined ? 1160 : c.total,
      efecto,
      estado: c.estado ?? '1',
      doc_family: c.docFamily !== undefined ? c.docFamily : conDetalle ? familiaDe(efecto) : null,
      xml_path: xmlPath,
      xml_status: c.xmlStatus ?? (xmlPath === null ? 'pendiente' : 'descargado'),
    },
  ]);
  return uuid;
}

const sumaIva = (filas: readonly FilaImpuesto[]): number =>
  filas.filter((f) => f.Impuesto === '002').reduce((s, f) => s + f.Importe, 0);

const esLista = (v: readonly FilaImpuesto[] | FilaImpuesto): v is readonly FilaImpuesto[] =>
  Array.isArray(v);
const comoLista = (
  v: readonly FilaImpuesto[] | FilaImpuesto | undefined,
): readonly FilaImpuesto[] => (v === undefined ? [] : esLista(v) ? v : [v]);

function extractedCfdi(d: Detalle): string {
  const impuestos: Record<string, unknown> = {};
  if (d.traslados !== undefined) {
    impuestos['Traslados'] = { Traslado: d.traslados };
    impuestos['TotalImpuestosTrasladados'] = comoLista(d.traslados).reduce(
      (s, f) => s + f.Importe,
      0,
    );
  }
  if (d.retenciones !== undefined) impuestos['Retenciones'] = { Retencion: d.retenciones };
  return JSON.stringify(
    Object.keys(impuestos).length === 0
      ? { Version: '4.0' }
      : { Impuestos: impuestos, Version: '4.0' },
  );
}

function comprobante(db: Db, lado: Lado, c: Comprobante): string {
  const d = c.detalle === undefined ? {} : c.detalle;
  const uuid = metadata(db, lado, c, d !== false);
  if (d === false) return uuid;
  const traslados = comoLista(d.traslados);
  const efecto = c.efecto ?? 'I';
  const row: Row = {
    uuid,
    extracted: d.extracted !== undefined ? d.extracted : extractedCfdi(d),
    moneda: d.moneda === undefined ? 'MXN' : d.moneda,
    tipo_cambio: d.tipoCambio ?? null,
    metodo_pago:
      d.metodoPago === undefined ? (efecto === 'I' || efecto === 'E' ? 'PUE' : null) : d.metodoPago,
    forma_pago: d.formaPago ?? null,
    uso_cfdi: d.usoCfdi ?? null,
    regimen_emisor: d.regimenEmisor ?? null,
    regimen_receptor: d.regimenReceptor ?? null,
    tipo_comprobante: d.tipoComprobante === undefined ? efecto : d.tipoComprobante,
    tipo_relacion: d.tipoRelacion ?? null,
    tiene_relacion: d.tipoRelacion === undefined || d.tipoRelacion === null ? 0 : 1,
    subtotal: d.subtotal === undefined ? 0 : d.subtotal,
    descuento: d.descuento ?? null,
    iva: d.iva !== undefined ? d.iva : d.traslados === undefined ? null : sumaIva(traslados),
    ret_iva: d.retIva ?? null,
    ret_isr: d.retIsr ?? null,
    total_imp_traslados: d.totalImpTraslados ?? null,
    total_imp_retenidos: d.totalImpRetenidos ?? null,
    complemento: d.complemento ?? null,
    conceptos_json: d.conceptosJson ?? null,
  };
  insertRows(db, `cfdi_${lado}_details`, [row]);
  return uuid;
}

export const emitido = (db: Db, c: Comprobante = {}): string => comprobante(db, 'emitidos', c);
export const recibido = (db: Db, c: Comprobante = {}): string => comprobante(db, 'recibidos', c);

/** One `Pago` node as the payment complement stores it: every attribute as text. */
export type NodoPago = Readonly<Record<string, unknown>>;

export interface ComplementoPago extends Omit<Comprobante, 'detalle' | 'efecto'> {
  /** A list, or the single object it may hold. */
  readonly pagos?: readonly NodoPago[] | NodoPago;
  readonly version?: string;
  /** `Totales.MontoTotalPagos` and the row's `monto_total_pagos`; absent for Pagos 1.0. */
  readonly montoTotalPagos?: number | null;
  /** More `Totales` fields as stamped, such as `TotalRetencionesISR`. */
  readonly totales?: Readonly<Record<string, number>>;
  readonly extracted?: string | null;
  readonly sinDetalle?: boolean;
}

function pago(db: Db, lado: Lado, c: ComplementoPago): string {
  const uuid = metadata(
    db,
    lado,
    { ...c, efecto: 'P', total: c.total ?? 0 },
    c.sinDetalle !== true,
  );
  if (c.sinDetalle === true) return uuid;
  const version = c.version ?? '2.0';
  const monto = c.montoTotalPagos === undefined ? null : c.montoTotalPagos;
  const extracted =
    c.extracted !== undefined
      ? c.extracted
      : JSON.stringify({
          Pago: c.pagos ?? [],
          ...(monto === null && c.totales === undefined
            ? {}
            : {
                Totales: {
                  ...(monto === null ? {} : { MontoTotalPagos: String(monto) }),
                  ...Object.fromEntries(
                    Object.entries(c.totales ?? {}).map(([k, v]) => [k, String(v)]),
                  ),
                },
              }),
          Version: version,
        });
  const primero = (Array.isArray(c.pagos) ? c.pagos[0] : c.pagos) as NodoPago | undefined;
  insertRows(db, `pago_${lado}_details`, [
    {
      uuid,
      extracted,
      moneda_pago: typeof primero?.['MonedaP'] === 'string' ? primero['MonedaP'] : 'MXN',
      fecha_pago: typeof primero?.['FechaPago'] === 'string' ? primero['FechaPago'] : '',
      monto_total_pagos: monto ?? 0,
    },
  ]);
  return uuid;
}

export const pagoEmitido = (db: Db, c: ComplementoPago = {}): string => pago(db, 'emitidos', c);
export const pagoRecibido = (db: Db, c: ComplementoPago = {}): string => pago(db, 'recibidos', c);

export interface ReciboNomina extends Omit<Comprobante, 'detalle' | 'efecto'> {
  /** The stored `NominaExtracted`; a text is stored as it is. */
  readonly nomina?: Readonly<Record<string, unknown>> | string | null;
}

export function nominaEmitida(db: Db, c: ReciboNomina = {}): string {
  const uuid = metadata(db, 'emitidos', { ...c, efecto: 'N' }, true);
  const n = c.nomina === undefined ? {} : c.nomina;
  insertRows(db, 'nomina_emitidos_details', [
    {
      uuid,
      extracted: typeof n === 'string' || n === null ? n : JSON.stringify(n),
      tipo_nomina: 'O',
    },
  ]);
  return uuid;
}

export interface Relacion {
  readonly origen: string;
  readonly destino: string;
  readonly tipo: 'pago' | 'nota_credito' | 'sustitucion' | 'cfdi_rel';
  readonly direccionOrigen?: 'E' | 'R';
  readonly fecha: string;
  readonly datos?: Readonly<Record<string, unknown>> | string | null;
  /** Where the destination's metadata row is, as the indexer resolves it; 'E' when left out. */
  readonly direccionDestino?: 'E' | 'R' | null;
  readonly fechaDestino?: string | null;
}

export function relacion(db: Db, r: Relacion): void {
  insertRows(db, 'document_relations', [
    {
      uuid_origen: r.origen,
      direction_origen: r.direccionOrigen ?? 'E',
      fecha_origen: r.fecha,
      uuid_destino: r.destino,
      direction_destino: r.direccionDestino === undefined ? 'E' : r.direccionDestino,
      ...(r.fechaDestino === undefined ? {} : { fecha_destino: r.fechaDestino }),
      tipo_relacion: r.tipo,
      datos:
        r.datos === undefined || r.datos === null || typeof r.datos === 'string'
          ? (r.datos ?? null)
          : JSON.stringify(r.datos),
    },
  ]);
}

export function efos(db: Db, rfc: string, situacion: string): void {
  insertRows(db, 'efos_entries', [
    { rfc, razon_social: `Listado ${rfc}`, situacion, updated_at: '2025-01-01T00:00:00.000Z' },
  ]);
}
