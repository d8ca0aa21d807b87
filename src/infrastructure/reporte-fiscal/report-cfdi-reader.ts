// The report engine's own read access to one taxpayer's month: CFDI rows in MXN, REP legs per
// year, credit-note origins, EFOS status, the advance relation and the XML coverage. Every value
// reaches SQL as a bound parameter; table names come from the fixed side list below.
import type { Database as Db, Statement } from 'better-sqlite3';
import { estadoFromDb } from '../../domain/services/cfdi-normalization.js';
import { repairNumericEntities } from '../../domain/services/cfdi-text-repair.js';
import type {
  CoberturaXml,
  DireccionReporte,
  OrigenNotaCredito,
  PagoDeFactura,
  ReportCfdiReader as ReportCfdiReaderPort,
  ReportCfdiRow,
  SituacionEfosReporte,
} from '../../domain/entities/report-cfdi.js';
import { arrayAtPath } from '../fiscal-aggregation/json-sql.js';
import { monedaFactor } from '../fiscal-aggregation/moneda-sql.js';
import { getLogger } from '../../platform/logger/index.js';

const normalizationLog = getLogger('cfdiNormalization');
/** An unknown stored estado is logged as the shared normaliser's own warning. */
const warnNormalization = (message: string): void => {
  normalizationLog.warn(message);
};

interface Lado {
  readonly direccion: DireccionReporte;
  readonly meta: string;
  readonly detalle: string;
  readonly pago: string;
  readonly dueno: 'rfc_emisor' | 'rfc_receptor';
}

// Issued first: a UUID on both sides keeps its issued copy first.
const LADOS: readonly Lado[] = [
  {
    direccion: 'emitido',
    meta: 'metadata_emitidos',
    detalle: 'cfdi_emitidos_details',
    pago: 'pago_emitidos_details',
    dueno: 'rfc_emisor',
  },
  {
    direccion: 'recibido',
    meta: 'metadata_recibidos',
    detalle: 'cfdi_recibidos_details',
    pago: 'pago_recibidos_details',
    dueno: 'rfc_receptor',
  },
];

const ladoDe = (direccion: DireccionReporte): Lado =>
  direccion === 'emitido' ? (LADOS[0] as Lado) : (LADOS[1] as Lado);

/** Well below SQLite's bound-variable limit, with room for the owner. */
export const TAMANO_LOTE_UUID = 500;

interface FilaCfdi {
  readonly uuid: string;
  readonly estado: string | null;
  readonly efecto: string;
  readonly fecha_emision: string;
  readonly fecha_cancelacion: string | null;
  readonly rfc_emisor: string;
  readonly nombre_emisor: string | null;
  readonly rfc_receptor: string;
  readonly total: number | null;
  readonly con_detalle: number;
  readonly factor: number;
  readonly uso_cfdi: string | null;
  readonly metodo_pago: string | null;
  readonly forma_pago: string | null;
  readonly regimen_emisor: string | null;
  readonly regimen_receptor: string | null;
  readonly moneda: string | null;
  readonly subtotal: number | null;
  readonly descuento: number | null;
  readonly iva: number | null;
  readonly total_imp_traslados: number | null;
  readonly ret_iva: number | null;
  readonly ret_isr: number | null;
  readonly conceptos_json: string | null;
  readonly extracted: string | null;
  readonly tipo_relacion: string | null;
  readonly saldado: number;
}

const selectCfdiSql = (l: Lado): string =>
  `SELECT m.uuid, m.estado, m.efecto, m.fecha_emision, m.fecha_cancelacion, m.rfc_emisor,
          m.nombre_emisor, m.rfc_receptor, m.total,
          (d.uuid IS NOT NULL) AS con_detalle, ${monedaFactor('d')} AS factor,
          d.uso_cfdi, d.metodo_pago, d.forma_pago, d.regimen_emisor, d.regimen_receptor, d.moneda,
          d.subtotal, d.descuento, d.iva, d.total_imp_traslados, d.ret_iva, d.ret_isr,
          d.conceptos_json, d.extracted, d.tipo_relacion,
          EXISTS (SELECT 1 FROM document_relations r
                   WHERE r.tipo_relacion = 'pago' AND r.uuid_destino = m.uuid) AS saldado
     FROM ${l.meta} AS m LEFT JOIN ${l.detalle} AS d ON d.uuid = m.uuid`;

const sqlCfdisPeriodo = (l: Lado): string =>
  `${selectCfdiSql(l)}
    WHERE m.efecto IN ('I', 'E') AND m.${l.dueno} = @dueno
      AND m.year_emision = @year AND m.month_emision = @month`;

const sqlFacturasPorUuid = (l: Lado, cuantos: number): string =>
  `${selectCfdiSql(l)}
    WHERE m.efecto IN ('I', 'E') AND m.${l.dueno} = ?
      AND UPPER(m.uuid) IN (${Array.from({ length: cuantos }, () => '?').join(', ')})`;

interface FilaPierna {
  readonly fecha_pago: unknown;
  readonly id_documento: unknown;
  readonly imp_pagado: unknown;
  readonly moneda_dr: unknown;
  readonly equivalencia_dr: unknown;
  readonly tipo_cambio_dr: unknown;
  readonly moneda_p: unknown;
  readonly tipo_cambio_p: unknown;
  readonly factura_total: number | null;
  readonly factura_moneda: string | null;
  readonly factura_tipo_cambio: number | null;
  readonly ret_isr_dr: number | null;
  readonly ret_iva_dr: number | null;
}

const retencionesDrSql = (impuesto: '001' | '002'): string =>
  `(SELECT SUM(CAST(json_extract(rt.value, '$.ImporteDR') AS REAL))
      FROM json_each(${arrayAtPath('l.value', '$.ImpuestosDR.RetencionesDR.RetencionDR')}) AS rt
     WHERE rt.type = 'object' AND json_extract(rt.value, '$.ImpuestoDR') = '${impuesto}')`;

/**
 * The legs of a year's payment nodes of one side. The unary plus keeps the planner off the owner
 * index of the REP table: the year-of-issue bound drives the scan.
 */
const sqlPagosAnioLado = (l: Lado): string =>
  `WITH nodos AS MATERIALIZED (
     SELECT n.value AS nodo
       FROM ${l.meta} AS p
       JOIN ${l.pago} AS pd ON pd.uuid = p.uuid
       CROSS JOIN json_each(${arrayAtPath('pd.extracted', '$.Pago')}) AS n
      WHERE p.efecto = 'P' AND p.estado = '1' AND +p.${l.dueno} = @dueno
        AND p.year_emision >= @anioPrevio
        AND n.type = 'object'
        AND substr(json_extract(n.value, '$.FechaPago'), 1, 4) = @anioTexto
   )
   SELECT json_extract(nodos.nodo, '$.FechaPago') AS fecha_pago,
          json_extract(l.value, '$.IdDocumento') AS id_documento,
          json_extract(l.value, '$.ImpPagado') AS imp_pagado,
          json_extract(l.value, '$.MonedaDR') AS moneda_dr,
          json_extract(l.value, '$.EquivalenciaDR') AS equivalencia_dr,
          json_extract(l.value, '$.TipoCambioDR') AS tipo_cambio_dr,
          json_extract(nodos.nodo, '$.MonedaP') AS moneda_p,
          json_extract(nodos.nodo, '$.TipoCambioP') AS tipo_cambio_p,
          f.total AS factura_total, fd.moneda AS factura_moneda, fd.tipo_cambio AS factura_tipo_cambio,
          ${retencionesDrSql('001')} AS ret_isr_dr,
          ${retencionesDrSql('002')} AS ret_iva_dr
     FROM nodos
     CROSS JOIN json_each(${arrayAtPath('nodos.nodo', '$.DoctoRelacionado')}) AS l
     LEFT JOIN ${l.meta} AS f ON f.uuid = UPPER(json_extract(l.value, '$.IdDocumento'))
     LEFT JOIN ${l.detalle} AS fd ON fd.uuid = f.uuid
    WHERE l.type = 'object'
      AND json_extract(l.value, '$.IdDocumento') IS NOT NULL
      AND json_extract(l.value, '$.ImpPagado') IS NOT NULL`;

/** The year's REP legs of one side, for plan checks. */
export const sqlPagosAnio = (direccion: DireccionReporte): string =>
  sqlPagosAnioLado(ladoDe(direccion));

const SQL_ORIGEN_NOTA = `
  SELECT (SELECT COALESCE(
            (SELECT year_emision FROM metadata_recibidos WHERE uuid = r.uuid_destino),
            (SELECT year_emision FROM metadata_emitidos WHERE uuid = r.uuid_destino))) AS anio,
         EXISTS (SELECT 1 FROM document_relations p
                  WHERE p.tipo_relacion = 'pago' AND p.uuid_destino = r.uuid_destino) AS pagada,
         (SELECT COALESCE(
            (SELECT metodo_pago FROM cfdi_recibidos_details WHERE uuid = r.uuid_destino),
            (SELECT metodo_pago FROM cfdi_emitidos_details WHERE uuid = r.uuid_destino))) AS metodo
    FROM document_relations r
   WHERE +r.tipo_relacion = 'nota_credito' AND r.uuid_origen = ?
   ORDER BY r.rowid
   LIMIT 1`;

// `datos` is checked before any JSON function reads it: a malformed text answers no.
const SQL_ANTICIPO = `
  SELECT 1 FROM document_relations
   WHERE uuid_origen = ?
     AND (CASE WHEN json_valid(datos) IS NOT 1 THEN NULL
               ELSE COALESCE(json_extract(datos, '$.tipoRelacion'),
                             json_extract(datos, '$.tipo_relacion'),
                             json_extract(datos, '$.TipoRelacion')) END) = '07'
   LIMIT 1`;

const SQL_COBERTURA = `
  SELECT COUNT(*) AS total, COALESCE(SUM(xml_status = 'descargado'), 0) AS con_xml FROM (
    SELECT xml_status FROM metadata_emitidos
     WHERE rfc_emisor = @dueno AND year_emision = @year AND month_emision = @month
       AND estado = '1' AND efecto IN ('I', 'E')
    UNION ALL
    SELECT xml_status FROM metadata_recibidos
     WHERE rfc_receptor = @dueno AND year_emision = @year AND month_emision = @month
       AND estado = '1' AND efecto IN ('I', 'E'))`;

const SQL_EFOS = `SELECT situacion FROM efos_entries WHERE rfc = ? LIMIT 1`;

const finito = (v: number): number => (Number.isFinite(v) ? v : 0);
const num = (v: unknown): number => {
  if (typeof v === 'number') return finito(v);
  if (typeof v === 'string' && v.trim() !== '') return finito(Number(v));
  return 0;
};
const opcional = (v: string | null): string | undefined => (v === null ? undefined : v);
const moneda = (v: unknown): string => {
  const t = typeof v === 'string' ? v.trim().toUpperCase() : '';
  return t === '' ? 'MXN' : t;
};

function parseJson(texto: string | null): unknown {
  if (texto === null) return undefined;
  try {
    return JSON.parse(texto) as unknown;
  } catch {
    return undefined;
  }
}

const esObjeto = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const comoLista = (v: unknown): Record<string, unknown>[] =>
  (Array.isArray(v) ? (v as unknown[]) : v === undefined ? [] : [v]).filter(esObjeto);

function conceptosDeExtracted(extracted: unknown): Record<string, unknown>[] {
  if (!esObjeto(extracted)) return [];
  const conceptos = extracted['Conceptos'];
  // The current indexer stores the curated list itself; older rows keep the XML's `Concepto`.
  if (Array.isArray(conceptos)) return comoLista(conceptos);
  return esObjeto(conceptos) ? comoLista(conceptos['Concepto']) : [];
}

function textoDe(v: unknown): string | undefined {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined;
}

interface Conceptos {
  readonly claves: string[];
  readonly descripcion: string;
  readonly tercero: string | undefined;
}

function leerConceptos(conceptosJson: string | null, extractedTexto: string | null): Conceptos {
  const extracted = parseJson(extractedTexto);
  const deExtracted = conceptosDeExtracted(extracted);
  const lista = conceptosJson !== null ? comoLista(parseJson(conceptosJson)) : deExtracted;
  const claves = lista
    .map((c) => textoDe(c['ClaveProdServ'])?.trim() ?? '')
    .filter((c) => c !== '');
  const descripcion = lista
    .map((c) => repairNumericEntities(textoDe(c['Descripcion']) ?? '').trim())
    .filter((d) => d !== '')
    .join('\n');
  let tercero: string | undefined;
  for (const c of deExtracted) {
    const nodo = c['ACuentaTerceros'];
    const rfc = esObjeto(nodo) ? textoDe(nodo['RfcACuentaTerceros']) : undefined;
    if (rfc !== undefined) {
      tercero = rfc;
      break;
    }
  }
  return { claves, descripcion, tercero };
}

function factorMxn(monedaFactura: string | null, tipoCambio: number | null): number {
  if (moneda(monedaFactura) === 'MXN') return 1;
  return tipoCambio !== null && tipoCambio > 0 ? tipoCambio : 0;
}

export class ReportCfdiReader implements ReportCfdiReaderPort {
  readonly #db: Db;
  readonly #dueno: string;
  readonly #periodo = new Map<DireccionReporte, Statement>();
  readonly #porUuid = new Map<string, Statement>();
  readonly #pagos = new Map<DireccionReporte, Statement>();
  readonly #pagosPorAnio = new Map<number, Map<number, PagoDeFactura[]>>();
  readonly #origenes = new Map<string, OrigenNotaCredito | null>();
  #origen: Statement | undefined;
  #anticipo: Statement | undefined;
  #cobertura: Statement | undefined;
  #efos: Statement | undefined;

  constructor(db: Db, duenoRfc: string) {
    this.#db = db;
    this.#dueno = duenoRfc.toUpperCase();
  }

  listarCfdisPeriodo(year: number, month: number): ReportCfdiRow[] {
    const filas = LADOS.flatMap((l) => {
      let st = this.#periodo.get(l.direccion);
      if (st === undefined) {
        st = this.#db.prepare(sqlCfdisPeriodo(l));
        this.#periodo.set(l.direccion, st);
      }
      const crudas = st.all({ dueno: this.#dueno, year, month }) as FilaCfdi[];
      return crudas.map((f) => this.#fila(l.direccion, f));
    });
    // Array sort is stable: issued rows stay ahead of received rows of the same UUID.
    return filas.sort((a, b) => (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0));
  }

  resolverFacturasPorUuid(direccion: DireccionReporte, uuids: readonly string[]): ReportCfdiRow[] {
    const lista = uuids.map((u) => u.toUpperCase());
    const l = ladoDe(direccion);
    const out: ReportCfdiRow[] = [];
    for (let i = 0; i < lista.length; i += TAMANO_LOTE_UUID) {
      const lote = lista.slice(i, i + TAMANO_LOTE_UUID);
      const clave = `${direccion}:${String(lote.length)}`;
      let st = this.#porUuid.get(clave);
      if (st === undefined) {
        st = this.#db.prepare(sqlFacturasPorUuid(l, lote.length));
        this.#porUuid.set(clave, st);
      }
      for (const f of st.all(this.#dueno, ...lote) as FilaCfdi[])
        out.push(this.#fila(direccion, f));
    }
    return out;
  }

  consultarEfos(rfc: string): SituacionEfosReporte | null {
    this.#efos ??= this.#db.prepare(SQL_EFOS);
    const fila = this.#efos.get(rfc.toUpperCase()) as { situacion: unknown } | undefined;
    const situacion = typeof fila?.situacion === 'string' ? fila.situacion.toLowerCase() : '';
    return situacion === 'definitivo' || situacion === 'presunto' ? situacion : null;
  }

  resolverOrigenNotaCredito(uuid: string): OrigenNotaCredito | null {
    const clave = uuid.toUpperCase();
    if (this.#origenes.has(clave)) return this.#origenes.get(clave) ?? null;
    this.#origen ??= this.#db.prepare(SQL_ORIGEN_NOTA);
    const fila = this.#origen.get(clave) as
      { anio: number | null; pagada: number; metodo: string | null } | undefined;
    const origen =
      fila === undefined
        ? null
        : { anioOrigen: fila.anio, origenPagada: fila.pagada === 1, metodoPagoOrigen: fila.metodo };
    this.#origenes.set(clave, origen);
    return origen;
  }

  listarPagosPeriodo(year: number, month: number): PagoDeFactura[] {
    let anio = this.#pagosPorAnio.get(year);
    if (anio === undefined) {
      anio = this.#cargarPagosAnio(year);
      this.#pagosPorAnio.set(year, anio);
    }
    return [...(anio.get(month) ?? [])];
  }

  tieneRelacionAnticipo(uuid: string): boolean {
    this.#anticipo ??= this.#db.prepare(SQL_ANTICIPO);
    return this.#anticipo.get(uuid.toUpperCase()) !== undefined;
  }

  contarCoberturaXml(year: number, month: number): CoberturaXml {
    this.#cobertura ??= this.#db.prepare(SQL_COBERTURA);
    const fila = this.#cobertura.get({ dueno: this.#dueno, year, month }) as {
      total: number;
      con_xml: number;
    };
    return { con_xml: fila.con_xml, total: fila.total };
  }

  #cargarPagosAnio(year: number): Map<number, PagoDeFactura[]> {
    const porMes = new Map<number, PagoDeFactura[]>();
    for (const l of LADOS) {
      let st = this.#pagos.get(l.direccion);
      if (st === undefined) {
        st = this.#db.prepare(sqlPagosAnioLado(l));
        this.#pagos.set(l.direccion, st);
      }
      const filas = st.all({
        dueno: this.#dueno,
        anioPrevio: year - 1,
        anioTexto: String(year).padStart(4, '0'),
      }) as FilaPierna[];
      for (const f of filas) {
        const pago = pierna(l.direccion, f);
        if (pago === null) continue;
        const lista = porMes.get(pago.mes) ?? [];
        lista.push(pago.pago);
        porMes.set(pago.mes, lista);
      }
    }
    return porMes;
  }

  #fila(direccion: DireccionReporte, f: FilaCfdi): ReportCfdiRow {
    const factor = finito(f.factor);
    const mxn = (v: number | null): number => finito((v ?? 0) * factor);
    const conceptos = leerConceptos(f.conceptos_json, f.extracted);
    const estado =
      estadoFromDb(f.estado, warnNormalization) === 'Cancelado' ? 'cancelado' : 'vigente';
    const conDetalle = f.con_detalle === 1;
    const row: ReportCfdiRow = {
      uuid: f.uuid.toUpperCase(),
      direccion,
      estado,
      efecto: f.efecto,
      fechaEmision: f.fecha_emision,
      ...(f.fecha_cancelacion === null ? {} : { fechaCancelacion: f.fecha_cancelacion }),
      emisorRfc: f.rfc_emisor,
      ...(f.nombre_emisor === null ? {} : { emisorNombre: f.nombre_emisor }),
      receptorRfc: f.rfc_receptor,
      ...(conceptos.tercero === undefined ? {} : { terceroRfc: conceptos.tercero }),
      ...definidos({
        usoCfdi: opcional(f.uso_cfdi),
        metodoPago: opcional(f.metodo_pago),
        formaPago: opcional(f.forma_pago),
        regimenEmisor: opcional(f.regimen_emisor),
        regimenReceptor: opcional(f.regimen_receptor),
        moneda: opcional(f.moneda),
      }),
      totalMxn: mxn(f.total),
      // A CFDI without indexed XML enters with its whole amount as subtotal and no discount.
      subtotalMxn: mxn(f.subtotal ?? f.total),
      descuentoMxn: mxn(f.descuento),
      ivaTrasladadoMxn: mxn(f.iva),
      otrosTrasladosMxn: Math.max(mxn(f.total_imp_traslados) - mxn(f.iva), 0),
      retIvaMxn: mxn(f.ret_iva),
      retIsrMxn: mxn(f.ret_isr),
      clavesProdServ: conceptos.claves,
      descripcionConceptos: conceptos.descripcion,
      saldadoPorRep: f.saldado === 1,
      ...(conDetalle ? { declaraRelacion: (f.tipo_relacion ?? '').trim() !== '' } : {}),
    };
    return row;
  }
}

function definidos<T extends Record<string, string | undefined>>(
  campos: T,
): { [K in keyof T]?: string } {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(campos)) if (v !== undefined) out[k] = v;
  return out;
}

function pierna(
  direccion: DireccionReporte,
  f: FilaPierna,
): { mes: number; pago: PagoDeFactura } | null {
  const uuid = typeof f.id_documento === 'string' ? f.id_documento.trim().toUpperCase() : '';
  const fecha = typeof f.fecha_pago === 'string' ? f.fecha_pago : '';
  const mes = Number(fecha.slice(5, 7));
  if (uuid === '' || !Number.isInteger(mes) || mes < 1 || mes > 12) return null;
  const impPagado = num(f.imp_pagado);
  const total = f.factura_total ?? 0;
  const fraccion = total > 0 ? Math.min(1, Math.max(0, impPagado / total)) : 0;
  const monedaDr = moneda(f.moneda_dr);
  const monedaP = moneda(f.moneda_p);
  const factorFactura =
    monedaDr !== moneda(f.factura_moneda) ? 0 : factorMxn(f.factura_moneda, f.factura_tipo_cambio);
  const equivalencia = num(f.equivalencia_dr);
  const tipoCambioDr = num(f.tipo_cambio_dr);
  const documentoAPago =
    equivalencia > 0
      ? 1 / equivalencia
      : monedaDr === monedaP
        ? 1
        : tipoCambioDr > 0
          ? 1 / tipoCambioDr
          : 0;
  const tipoCambioP = num(f.tipo_cambio_p);
  const pagoAMxn = monedaP === 'MXN' ? 1 : tipoCambioP > 0 ? tipoCambioP : 0;
  const factorPago = factorFactura > 0 ? (documentoAPago * pagoAMxn) / factorFactura : 0;
  const aMxn = documentoAPago * pagoAMxn;
  return {
    mes,
    pago: {
      uuidFactura: uuid,
      direccion,
      fraccion: finito(fraccion),
      factorPago: finito(factorPago),
      retIsrMxn: finito((f.ret_isr_dr ?? 0) * aMxn),
      retIvaMxn: finito((f.ret_iva_dr ?? 0) * aMxn),
    },
  };
}
