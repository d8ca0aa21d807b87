// The columns of the consulta grids as the exports write them: id, header, cell type and the raw
// value each takes from a grid row. The ids are the ones the interface's layouts and views name.
import {
  etiquetaExportacion,
  etiquetaFormaPago,
  etiquetaMeses,
  etiquetaMetodoPago,
  etiquetaPeriodicidad,
  etiquetaRegimenFiscal,
  etiquetaTipoComprobante,
  etiquetaTipoRelacion,
  etiquetaUsoCfdi,
  nombreMoneda,
  serieFolio,
} from '../../../domain/catalogos-sat/index.js';
import { descripcionesConceptos } from '../../../domain/cfdi-detalle/cfdi-xml-detalle.js';
import { tipoCambioParaMostrar, valorCancelacionRecibida } from './normalizadores.js';

type Fila = Readonly<Record<string, unknown>>;

export type TipoColumnaConsulta = 'text' | 'date' | 'integer' | 'number' | 'currency';

export interface ColumnaConsulta {
  readonly id: string;
  readonly header: string;
  readonly type: TipoColumnaConsulta;
  readonly extract: (row: Fila) => unknown;
  /** Dates only: SAT wall-clock text, or an instant kept in UTC. */
  readonly dateSource?: 'sat' | 'utc';
}

const col = (
  id: string,
  header: string,
  type: TipoColumnaConsulta,
  extract: (row: Fila) => unknown,
  dateSource?: 'utc',
): ColumnaConsulta =>
  Object.freeze(
    dateSource === undefined
      ? { id, header, type, extract }
      : { id, header, type, extract, dateSource },
  );

const campo =
  (nombre: string) =>
  (row: Fila): unknown =>
    row[nombre];
const oVacio =
  (nombre: string) =>
  (row: Fila): unknown =>
    row[nombre] ?? '';
const codigo = (v: unknown): string | number | null =>
  typeof v === 'string' || typeof v === 'number' ? v : null;
/** Catalog texts repeat across rows: each is built once per code (up to a bound). */
function memoPorCodigo<C, T>(f: (c: C) => T, limite = 512): (c: C) => T {
  const vistos = new Map<C, T>();
  return (c) => {
    let v = vistos.get(c);
    if (v === undefined && !vistos.has(c)) {
      v = f(c);
      if (vistos.size < limite) vistos.set(c, v);
    }
    return v as T;
  };
}

const etiqueta = (nombre: string, f: (c: string | number | null) => string) => {
  const f1 = memoPorCodigo(f);
  return (row: Fila): string => f1(codigo(row[nombre]));
};

const NOMBRES_IMPUESTO: Readonly<Record<string, string>> = {
  '001': 'ISR',
  '002': 'IVA',
  '003': 'IEPS',
  '004': 'ISH',
};

/** "002,003" → "002-IVA, 003-IEPS"; a code without a name stays alone. */
export function nombresDeImpuestos(lista: unknown): string {
  if (typeof lista !== 'string') return '';
  return lista
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '')
    .map((c) => (Object.hasOwn(NOMBRES_IMPUESTO, c) ? `${c}-${NOMBRES_IMPUESTO[c] as string}` : c))
    .join(', ');
}

const nombresMemo = memoPorCodigo(nombresDeImpuestos);
const tipoComprobanteMemo = memoPorCodigo(etiquetaTipoComprobante);

const esRegistro = (v: unknown): v is Fila =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function cuentasPrediales(row: Fila): string {
  const conceptos = Array.isArray(row.conceptos) ? (row.conceptos as unknown[]) : [];
  const numeros: string[] = [];
  for (const c of conceptos) {
    if (!esRegistro(c)) continue;
    const cuentas = Array.isArray(c.CuentaPredial)
      ? (c.CuentaPredial as unknown[])
      : [c.CuentaPredial];
    for (const cuenta of cuentas) {
      const n = esRegistro(cuenta) ? codigo(cuenta.Numero) : null;
      const t = n === null ? '' : String(n).trim();
      if (t !== '') numeros.push(t);
    }
  }
  return numeros.join(', ');
}

const cancelacion =
  (nombre: string) =>
  (row: Fila): unknown =>
    valorCancelacionRecibida(row[nombre], row, '');

const tipoCambio = (row: Fila): unknown => tipoCambioParaMostrar(row.moneda, row.tipoCambio);

export const COLUMNAS_CONSULTA: readonly ColumnaConsulta[] = Object.freeze([
  col('direccion', 'Dirección', 'text', campo('direccion')),
  col('tipo', 'Tipo', 'text', (r) => {
    const e = tipoComprobanteMemo(codigo(r.tipoComprobante));
    return e !== '' ? e : (r.tipo ?? '');
  }),
  col('fecha', 'Fecha', 'date', campo('fechaEmisionRaw')),
  col('anio', 'Año', 'integer', campo('anio')),
  col('mes', 'Mes', 'integer', campo('mes')),
  col('uuid', 'UUID', 'text', campo('uuid')),
  col('serieFolio', 'Serie/Folio', 'text', (r) => serieFolio(codigo(r.serie), codigo(r.folio))),
  col('version', 'Versión', 'text', oVacio('version')),
  col('emisorRfc', 'Emisor RFC', 'text', campo('rfcEmisor')),
  col('emisorNombre', 'Emisor Nombre', 'text', campo('nombreEmisor')),
  col(
    'emisorRegimenFiscal',
    'Régimen Emisor',
    'text',
    etiqueta('regimenEmisor', etiquetaRegimenFiscal),
  ),
  col('lugarExp', 'Lugar Exp.', 'text', oVacio('lugarExpedicion')),
  col('receptorRfc', 'Receptor RFC', 'text', campo('rfcReceptor')),
  col('receptorNombre', 'Receptor Nombre', 'text', campo('nombreReceptor')),
  col(
    'receptorRegimenFiscal',
    'Régimen Receptor',
    'text',
    etiqueta('regimenReceptor', etiquetaRegimenFiscal),
  ),
  col('receptorCp', 'C.P. Receptor', 'text', oVacio('domicilioFiscalReceptor')),
  col('usoCfdi', 'Uso CFDI', 'text', etiqueta('usoCfdi', etiquetaUsoCfdi)),
  col('metodoPago', 'Método Pago', 'text', etiqueta('metodoPago', etiquetaMetodoPago)),
  col('formaPago', 'Forma Pago', 'text', etiqueta('formaPago', etiquetaFormaPago)),
  col('moneda', 'Moneda', 'text', oVacio('moneda')),
  col('tipoCambio', 'Tipo Cambio', 'number', tipoCambio),
  col('subtotal', 'Subtotal', 'currency', campo('subtotal')),
  col('descuento', 'Descuento', 'currency', (r) => r.descuento ?? 0),
  col('iva', 'IVA Traslado', 'currency', campo('iva')),
  col('iepsTraslado', 'IEPS Traslado', 'currency', campo('iepsTraslado')),
  col('totalImpTraslados', 'Tot. Imp. Trasladados', 'currency', campo('totalImpTraslados')),
  col('nombreImpTraslados', 'Imp. Trasladados', 'text', (r) => nombresMemo(r.nombreImpTraslados)),
  col('isrRetencion', 'ISR Retención', 'currency', campo('isrRetencion')),
  col('ivaRetencion', 'IVA Retención', 'currency', campo('ivaRetencion')),
  col('iepsRetencion', 'IEPS Retención', 'currency', campo('iepsRetencion')),
  col('totalImpRetenidos', 'Tot. Imp. Retenidos', 'currency', campo('retenciones')),
  col('nombreImpRetenidos', 'Imp. Retenidos', 'text', (r) => nombresMemo(r.nombreImpRetenidos)),
  col('total', 'Total', 'currency', campo('total')),
  col('estado', 'Estado', 'text', campo('estado')),
  col('esCancelable', 'Es Cancelable', 'text', oVacio('esCancelable')),
  col('estatusCancelacion', 'Estatus Cancelación', 'text', oVacio('estatusCancelacion')),
  col('fechaCancelacion', 'Fecha Cancelación', 'date', campo('fechaCancelacionRaw')),
  col('motivoCancelacion', 'Motivo Cancelación', 'text', cancelacion('motivoCancelacion')),
  col(
    'fechaSolicitudCancelacion',
    'Fecha Solicitud Cancel.',
    'date',
    campo('fechaSolicitudCancelacionRaw'),
  ),
  col(
    'estatusProcesoCancelacion',
    'Estatus Proceso Cancel.',
    'text',
    oVacio('estatusProcesoCancelacion'),
  ),
  col('folioSustitucion', 'Folio Sustitución', 'text', cancelacion('folioSustitucion')),
  col('lista69b', 'Lista 69B', 'text', (r) => (r.lista69b === true ? 'Sí' : 'No')),
  col('fechaConsulta', 'Fecha Consulta', 'date', campo('fechaConsultaRaw'), 'utc'),
  col('relacionados', 'Relacionados', 'text', (r) =>
    Array.isArray(r.relacionadosUuids) ? (r.relacionadosUuids as unknown[]).join(', ') : '',
  ),
  col('tipoRelacion', 'Tipo Relación', 'text', etiqueta('tipoRelacion', etiquetaTipoRelacion)),
  col('conceptos', 'Conceptos', 'text', (r) => descripcionesConceptos(r.conceptos)),
  col('cuentasPrediales', 'Cuentas Prediales', 'text', cuentasPrediales),
  col('fechaTimbrado', 'Fecha Timbrado', 'date', campo('fechaTimbradoRaw')),
  col('rfcProvCertif', 'RFC Prov. Certif.', 'text', oVacio('rfcProvCertif')),
  col('xml', 'XML', 'text', (r) => (r.xmlStatus === 'descargado' ? 'Sí' : 'No')),
]);

export const COLUMNAS_GENERAL_EXTRA: readonly ColumnaConsulta[] = Object.freeze([
  col('residenciaFiscal', 'Residencia Fiscal', 'text', oVacio('residenciaFiscal')),
  col('numRegIdTrib', 'Núm. Reg. Id. Trib.', 'text', oVacio('numRegIdTrib')),
  col('monedaDescripcion', 'Moneda (descripción)', 'text', (r) => nombreMoneda(codigo(r.moneda))),
  col('condicionesPago', 'Condiciones de Pago', 'text', oVacio('condicionesPago')),
  col('exportacion', 'Exportación', 'text', etiqueta('exportacion', etiquetaExportacion)),
  col('confirmacion', 'Confirmación', 'text', oVacio('confirmacion')),
  col(
    'infoGlobalPeriodicidad',
    'Info. Global Periodicidad',
    'text',
    etiqueta('informacionGlobalPeriodicidad', etiquetaPeriodicidad),
  ),
  col(
    'infoGlobalMeses',
    'Info. Global Meses',
    'text',
    etiqueta('informacionGlobalMeses', etiquetaMeses),
  ),
  col('infoGlobalAnio', 'Info. Global Año', 'text', oVacio('informacionGlobalAnio')),
]);

const SIN_EN_OTROS: ReadonlySet<string> = new Set([
  'cuentasPrediales',
  'nombreImpTraslados',
  'nombreImpRetenidos',
]);
const RENOMBRES_OTROS: Readonly<Record<string, string>> = {
  emisorRegimenFiscal: 'regimenEmisor',
  lugarExp: 'lugarExpedicion',
  receptorRegimenFiscal: 'regimenReceptor',
  iva: 'ivaTraslado',
  totalImpTraslados: 'totImpTrasladados',
  totalImpRetenidos: 'totImpRetenidos',
};

export const COLUMNAS_OTROS_GRID: readonly ColumnaConsulta[] = Object.freeze([
  ...COLUMNAS_CONSULTA.filter((c) => !SIN_EN_OTROS.has(c.id)).map((c) =>
    Object.hasOwn(RENOMBRES_OTROS, c.id)
      ? Object.freeze({ ...c, id: RENOMBRES_OTROS[c.id] as string })
      : c,
  ),
  col('complementoTipo', 'Tipo Complemento', 'text', campo('complementoTipo')),
]);

export const COLUMNAS_PAGOS_PPD: readonly ColumnaConsulta[] = Object.freeze([
  col('uuid', 'UUID', 'text', campo('uuid')),
  col('direccion', 'Dirección', 'text', campo('direccion')),
  col('fechaEmision', 'Fecha Emisión', 'date', campo('fechaEmisionRaw')),
  col('contraparte', 'Contraparte', 'text', campo('contraparte')),
  col('contraparteRfc', 'RFC Contraparte', 'text', campo('contraparteRfc')),
  col('moneda', 'Moneda', 'text', campo('moneda')),
  col('tipoCambio', 'Tipo Cambio', 'number', tipoCambio),
  col('total', 'Total', 'currency', campo('total')),
  col('saldo', 'Saldo', 'currency', campo('saldo')),
  col('estadoPago', 'Estado Pago', 'text', campo('estadoPago')),
  col('complementosCount', 'Complementos', 'number', campo('complementosCount')),
]);

export const COLUMNAS_NOMINA: readonly ColumnaConsulta[] = Object.freeze([
  col('uuid', 'UUID', 'text', campo('uuid')),
  col('direccion', 'Dirección', 'text', campo('direccion')),
  col('fechaEmision', 'Fecha Emisión', 'date', campo('fechaEmisionRaw')),
  col('empleador', 'Empleador', 'text', campo('empleador')),
  col('rfcEmpleador', 'RFC Empleador', 'text', campo('rfcEmpleador')),
  col('periodoIni', 'Periodo Ini', 'date', campo('periodoIniRaw')),
  col('periodoFin', 'Periodo Fin', 'date', campo('periodoFinRaw')),
  col('tipo', 'Tipo Nómina', 'text', oVacio('tipo')),
  col('percepciones', 'Percepciones', 'currency', campo('percepciones')),
  col('deducciones', 'Deducciones', 'currency', campo('deducciones')),
  col('isrRetenido', 'ISR Retenido', 'currency', campo('isrRetenido')),
  col('neto', 'Neto', 'currency', campo('neto')),
  col('estado', 'Estado', 'text', campo('estado')),
]);

const afectado = (row: Fila): Fila | null =>
  esRegistro(row.cfdiAfectado) ? row.cfdiAfectado : null;

export const COLUMNAS_NOTAS_CREDITO: readonly ColumnaConsulta[] = Object.freeze([
  col('uuid', 'UUID', 'text', campo('uuid')),
  col('direccion', 'Dirección', 'text', campo('direccion')),
  col('fechaEmision', 'Fecha Emisión', 'date', campo('fechaEmisionRaw')),
  col('contraparte', 'Contraparte', 'text', campo('contraparte')),
  // Spelled as the credit-note rows spell the field.
  col('contrparteRfc', 'RFC Contraparte', 'text', campo('contrparteRfc')),
  col('motivo', 'Motivo', 'text', oVacio('motivo')),
  col('tipoRelacion', 'Tipo Relación', 'text', etiqueta('tipoRelacion', etiquetaTipoRelacion)),
  col('moneda', 'Moneda', 'text', oVacio('moneda')),
  col('tipoCambio', 'Tipo Cambio', 'number', tipoCambio),
  col('base', 'Base', 'currency', campo('base')),
  col('iva', 'IVA', 'currency', campo('iva')),
  col('total', 'Total', 'currency', campo('total')),
  col('cfdiAfectadoUuid', 'CFDI Afectado UUID', 'text', (r) => afectado(r)?.uuid ?? ''),
  col('cfdiAfectadoTotal', 'CFDI Afectado Total', 'currency', (r) => afectado(r)?.total ?? ''),
  col('estado', 'Estado', 'text', campo('estado')),
]);

export type PerspectivaConsulta =
  'general' | 'impuestos' | 'pagos_ppd' | 'nomina' | 'notas_credito' | 'otros_complementos';

export const COLUMNAS_POR_PERSPECTIVA: Readonly<
  Record<PerspectivaConsulta, readonly ColumnaConsulta[]>
> = Object.freeze({
  general: Object.freeze([...COLUMNAS_CONSULTA, ...COLUMNAS_GENERAL_EXTRA]),
  impuestos: COLUMNAS_CONSULTA,
  pagos_ppd: COLUMNAS_PAGOS_PPD,
  nomina: COLUMNAS_NOMINA,
  notas_credito: COLUMNAS_NOTAS_CREDITO,
  otros_complementos: COLUMNAS_OTROS_GRID,
});

export function esPerspectivaConsulta(valor: unknown): valor is PerspectivaConsulta {
  return typeof valor === 'string' && Object.hasOwn(COLUMNAS_POR_PERSPECTIVA, valor);
}

/**
 * The columns an export writes for a perspective: the visible ids in their order (unknown ones
 * dropped, repeats kept), or the whole table; then any non-empty header override.
 */
export function columnasDePerspectiva(
  perspectiva: PerspectivaConsulta,
  visibleColumnIds?: readonly string[],
  columnNameOverrides?: Readonly<Record<string, string>>,
): ColumnaConsulta[] {
  const tabla = COLUMNAS_POR_PERSPECTIVA[perspectiva];
  let cols: ColumnaConsulta[];
  if (visibleColumnIds !== undefined && visibleColumnIds.length > 0) {
    const porId = new Map(tabla.map((c) => [c.id, c]));
    cols = [];
    for (const id of visibleColumnIds) {
      const c = porId.get(id);
      if (c !== undefined) cols.push(c);
    }
  } else {
    cols = [...tabla];
  }
  if (columnNameOverrides === undefined) return cols;
  return cols.map((c) => {
    const header = Object.hasOwn(columnNameOverrides, c.id) ? columnNameOverrides[c.id] : undefined;
    return typeof header === 'string' && header !== '' ? { ...c, header } : c;
  });
}
