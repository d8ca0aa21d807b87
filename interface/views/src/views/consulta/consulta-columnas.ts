// The columns of each consulta grid: the ids and headers the exports write, the row field each
// reads and how its cell shows it (codes as code-label, dates dd/mm/aaaa, amounts es-MX).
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
  type CodigoSat,
  type DynamicTaxColumn,
  type FilaConsulta,
  type NominaDynamicColumn,
  type PerspectivaConsulta,
} from '@brivana/bridge';
import type { ColumnKind, ColumnWidth, GridColumn } from '../../components/grid-layout.js';
import type { ColeccionPagos } from './consulta-modelo.js';

/**
 * Fields are read as unknown, so the small readers below narrow each value before a cell uses it.
 */
export type Fila = FilaConsulta;
export type ColumnaConsulta = GridColumn<Fila>;

/**
 * Null, undefined, objects and arrays become an empty string, so a missing field gives a blank
 * cell and not the word undefined.
 */
const texto = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
/**
 * Narrows a field to what the label functions accept; anything but a string or a number is passed
 * as null.
 */
const codigo = (v: unknown): CodigoSat =>
  typeof v === 'string' || typeof v === 'number' ? v : null;
/**
 * Does not parse: the string '12.5' gives null, as do NaN and the infinities.
 */
const numero = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

/**
 * Without an explicit width a date is small and everything else medium. The result may later get a
 * widthPx from ajustada.
 */
function col(
  id: string,
  title: string,
  kind: ColumnKind,
  value: (r: Fila) => unknown,
  width: ColumnWidth = kind === 'amount' ? 'medium' : kind === 'date' ? 'small' : 'medium',
): ColumnaConsulta {
  return { id, title, kind, value, width };
}

/**
 * Hands over the raw value, with no conversion to text. The date columns use it, and so do plain
 * counts and periods such as anio and mes.
 */
const campo =
  (nombre: string) =>
  (r: Fila): unknown =>
    r[nombre];
/**
 * Like campo but through texto, so the cell always gets a string.
 */
const textoDe =
  (nombre: string) =>
  (r: Fila): string =>
    texto(r[nombre]);
/**
 * Joins a field to its label function; codigo stands between them, so f never gets an object or
 * undefined.
 */
const etiqueta =
  (nombre: string, f: (c: CodigoSat) => string) =>
  (r: Fila): string =>
    f(codigo(r[nombre]));
/**
 * A missing amount stays null and is not turned into 0, so the two can be told apart. The
 * descuento column is the exception and falls back to 0 itself.
 */
const monto =
  (nombre: string) =>
  (r: Fila): number | null =>
    numero(r[nombre]);

/**
 * Keys are strings with their leading zeros; a bare 2 finds no name here and is shown as it came.
 */
const NOMBRES_IMPUESTO: Readonly<Record<string, string>> = {
  '001': 'ISR',
  '002': 'IVA',
  '003': 'IEPS',
  '004': 'ISH',
};
/**
 * Labels each code of a comma-separated field: '002, 003,' becomes '002-IVA, 003-IEPS'. Blank
 * pieces are dropped, and a code without a name stays alone.
 */
const impuestos =
  (nombre: string) =>
  (r: Fila): string =>
    texto(r[nombre])
      .split(',')
      .map((c) => c.trim())
      .filter((c) => c !== '')
      .map((c) => (NOMBRES_IMPUESTO[c] === undefined ? c : `${c}-${NOMBRES_IMPUESTO[c]}`))
      .join(', ');

/** The rate as shown: the rate above 0, else 1 for pesos, else nothing. */
function tipoCambio(r: Fila): string {
  // A rate of 17.25 shows as '17.25'. With rate 0 and MXN the cell shows '1', with no rate and USD
  // it is blank, and an empty moneda counts as pesos.
  const tc = numero(r.tipoCambio);
  if (tc !== null && tc > 0) return String(tc);
  const moneda = texto(r.moneda).trim();
  return moneda === '' || moneda.toUpperCase() === 'MXN' ? '1' : '';
}

/** A received cancelled CFDI without the field says it is not available. */
const cancelacion =
  (nombre: string) =>
  (r: Fila): string => {
    // A value in the row always wins. The fallback needs direccion 'R' and estado spelled exactly
    // 'Cancelado'; an issued CFDI without the field stays blank.
    const v = texto(r[nombre]);
    if (v !== '') return v;
    return r.direccion === 'R' && r.estado === 'Cancelado' ? 'No disponible' : '';
  };

/**
 * The list of UUIDs wins over the count, even when it is empty. Only a row without the list shows
 * the number, and 0 gives a blank cell.
 */
function relacionados(r: Fila): string {
  if (Array.isArray(r.relacionadosUuids)) return r.relacionadosUuids.map(texto).join(', ');
  const n = numero(r.relacionadosCount);
  return n !== null && n > 0 ? String(n) : '';
}

/**
 * Shows the first description and how many concepts follow: with 'Renta' first and conceptosCount
 * 3 the cell reads 'Renta (+2 más)'. The count field is preferred to the list's length, so the
 * list may hold fewer concepts than the count.
 */
function conceptos(r: Fila): string {
  const lista = Array.isArray(r.conceptos) ? (r.conceptos as unknown[]) : [];
  const primero = lista[0];
  const descripcion =
    typeof primero === 'object' && primero !== null
      ? texto((primero as Record<string, unknown>).Descripcion).trim()
      : '';
  const n = numero(r.conceptosCount) ?? lista.length;
  if (n > 1) return `${descripcion} (+${String(n - 1)} más)`;
  return descripcion;
}

/**
 * Looks through all the concepts in the row, not only the first. Those without a CuentaPredial
 * object or with an empty Numero are left out, and repeated numbers are kept.
 */
function cuentasPrediales(r: Fila): string {
  const lista = Array.isArray(r.conceptos) ? (r.conceptos as unknown[]) : [];
  return lista
    .map((c) => {
      if (typeof c !== 'object' || c === null) return '';
      const cp = (c as Record<string, unknown>).CuentaPredial;
      return typeof cp === 'object' && cp !== null
        ? texto((cp as Record<string, unknown>).Numero)
        : '';
    })
    .filter((n) => n !== '')
    .join(', ');
}

/**
 * Accepts only true and the number 1; the string '1' or a missing field reads as 'No'.
 */
const siNo = (v: unknown): string => (v === true || v === 1 ? 'Sí' : 'No');

/** The 50 columns of the general and impuestos grids. */
export const COLUMNAS_CONSULTA: readonly ColumnaConsulta[] = [
  col('direccion', 'Dirección', 'text', textoDe('direccion'), 'small'),
  col('tipo', 'Tipo', 'text', (r) => {
    // When the code has no label, the row's own tipo is shown instead.
    const t = etiquetaTipoComprobante(codigo(r.tipoComprobante));
    return t !== '' ? t : texto(r.tipo);
  }),
  col('fecha', 'Fecha', 'date', campo('fechaEmisionRaw')),
  col('anio', 'Año', 'text', campo('anio'), 'small'),
  col('mes', 'Mes', 'text', campo('mes'), 'small'),
  col('uuid', 'UUID', 'text', textoDe('uuid'), 'large'),
  col('serieFolio', 'Serie/Folio', 'text', (r) => serieFolio(codigo(r.serie), codigo(r.folio))),
  col('version', 'Versión', 'text', textoDe('version'), 'small'),
  col('emisorRfc', 'Emisor RFC', 'text', textoDe('rfcEmisor')),
  col('emisorNombre', 'Emisor Nombre', 'text', textoDe('nombreEmisor'), 'large'),
  col(
    'emisorRegimenFiscal',
    'Régimen Emisor',
    'text',
    etiqueta('regimenEmisor', etiquetaRegimenFiscal),
    'large',
  ),
  col('lugarExp', 'Lugar Exp.', 'text', textoDe('lugarExpedicion'), 'small'),
  col('receptorRfc', 'Receptor RFC', 'text', textoDe('rfcReceptor')),
  col('receptorNombre', 'Receptor Nombre', 'text', textoDe('nombreReceptor'), 'large'),
  col(
    'receptorRegimenFiscal',
    'Régimen Receptor',
    'text',
    etiqueta('regimenReceptor', etiquetaRegimenFiscal),
    'large',
  ),
  col('receptorCp', 'C.P. Receptor', 'text', textoDe('domicilioFiscalReceptor'), 'small'),
  col('usoCfdi', 'Uso CFDI', 'text', etiqueta('usoCfdi', etiquetaUsoCfdi), 'large'),
  col('metodoPago', 'Método Pago', 'text', etiqueta('metodoPago', etiquetaMetodoPago), 'large'),
  col('formaPago', 'Forma Pago', 'text', etiqueta('formaPago', etiquetaFormaPago), 'large'),
  col('moneda', 'Moneda', 'text', textoDe('moneda'), 'small'),
  col('tipoCambio', 'Tipo Cambio', 'text', tipoCambio, 'small'),
  col('subtotal', 'Subtotal', 'amount', monto('subtotal')),
  col('descuento', 'Descuento', 'amount', (r) => numero(r.descuento) ?? 0),
  col('iva', 'IVA Traslado', 'amount', monto('iva')),
  col('iepsTraslado', 'IEPS Traslado', 'amount', monto('iepsTraslado')),
  col('totalImpTraslados', 'Tot. Imp. Trasladados', 'amount', monto('totalImpTraslados')),
  col('nombreImpTraslados', 'Imp. Trasladados', 'text', impuestos('nombreImpTraslados')),
  col('isrRetencion', 'ISR Retención', 'amount', monto('isrRetencion')),
  col('ivaRetencion', 'IVA Retención', 'amount', monto('ivaRetencion')),
  col('iepsRetencion', 'IEPS Retención', 'amount', monto('iepsRetencion')),
  col('totalImpRetenidos', 'Tot. Imp. Retenidos', 'amount', monto('retenciones')),
  col('nombreImpRetenidos', 'Imp. Retenidos', 'text', impuestos('nombreImpRetenidos')),
  col('total', 'Total', 'amount', monto('total')),
  col('estado', 'Estado', 'text', textoDe('estado'), 'small'),
  col('esCancelable', 'Es Cancelable', 'text', textoDe('esCancelable')),
  col('estatusCancelacion', 'Estatus Cancelación', 'text', textoDe('estatusCancelacion')),
  col('fechaCancelacion', 'Fecha Cancelación', 'date', campo('fechaCancelacionRaw')),
  col('motivoCancelacion', 'Motivo Cancelación', 'text', cancelacion('motivoCancelacion')),
  col('fechaSolicitudCancelacion', 'Fecha Solicitud Cancel.', 'date', (r) =>
    texto(r.fechaSolicitudCancelacionRaw) === '' ? null : r.fechaSolicitudCancelacionRaw,
  ),
  col(
    'estatusProcesoCancelacion',
    'Estatus Proceso Cancel.',
    'text',
    textoDe('estatusProcesoCancelacion'),
  ),
  col('folioSustitucion', 'Folio Sustitución', 'text', cancelacion('folioSustitucion'), 'large'),
  col('lista69b', 'Lista 69B', 'text', (r) => siNo(r.lista69b), 'small'),
  col('fechaConsulta', 'Fecha Consulta', 'date', campo('fechaConsultaRaw')),
  col('relacionados', 'Relacionados', 'text', relacionados, 'large'),
  col('tipoRelacion', 'Tipo Relación', 'text', etiqueta('tipoRelacion', etiquetaTipoRelacion)),
  col('conceptos', 'Conceptos', 'text', conceptos, 'large'),
  col('cuentasPrediales', 'Cuentas Prediales', 'text', cuentasPrediales),
  col('fechaTimbrado', 'Fecha Timbrado', 'date', campo('fechaTimbradoRaw')),
  col('rfcProvCertif', 'RFC Prov. Certif.', 'text', textoDe('rfcProvCertif')),
  col('xml', 'XML', 'text', (r) => (r.xmlStatus === 'descargado' ? 'Sí' : 'No'), 'small'),
];

/**
 * Added to the general grid only. None of these ids is among that grid's essentials, so they all
 * start hidden.
 */
export const COLUMNAS_GENERAL_EXTRA: readonly ColumnaConsulta[] = [
  col('residenciaFiscal', 'Residencia Fiscal', 'text', textoDe('residenciaFiscal')),
  col('numRegIdTrib', 'Núm. Reg. Id. Trib.', 'text', textoDe('numRegIdTrib')),
  col('monedaDescripcion', 'Moneda (descripción)', 'text', (r) => nombreMoneda(codigo(r.moneda))),
  col('condicionesPago', 'Condiciones de Pago', 'text', textoDe('condicionesPago')),
  col('exportacion', 'Exportación', 'text', etiqueta('exportacion', etiquetaExportacion)),
  col('confirmacion', 'Confirmación', 'text', textoDe('confirmacion')),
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
  col('infoGlobalAnio', 'Info. Global Año', 'text', textoDe('informacionGlobalAnio'), 'small'),
];

/**
 * Changes only ids: the column iva becomes ivaTraslado but still reads the row's iva. The
 * essentials of otros_complementos must therefore use the new ids.
 */
const RENOMBRES_OTROS: Readonly<Record<string, string>> = {
  emisorRegimenFiscal: 'regimenEmisor',
  lugarExp: 'lugarExpedicion',
  receptorRegimenFiscal: 'regimenReceptor',
  iva: 'ivaTraslado',
  totalImpTraslados: 'totImpTrasladados',
  totalImpRetenidos: 'totImpRetenidos',
};

/**
 * The filter runs before the renaming, so it compares the ids of COLUMNAS_CONSULTA. Each column is
 * copied, which leaves the shared table as it was.
 */
export const COLUMNAS_OTROS: readonly ColumnaConsulta[] = [
  ...COLUMNAS_CONSULTA.filter(
    (c) => !['cuentasPrediales', 'nombreImpTraslados', 'nombreImpRetenidos'].includes(c.id),
  ).map((c) => ({ ...c, id: RENOMBRES_OTROS[c.id] ?? c.id })),
  col('complementoTipo', 'Tipo Complemento', 'text', textoDe('complementoTipo')),
];

/**
 * Keyed by the row's exact spelling, capitals included, as in sinComp.
 */
const ESTADOS_PAGO: Readonly<Record<string, string>> = {
  cancelada: 'Cancelada',
  sobrepagada: 'Sobrepagada',
  saldada: 'Saldada',
  parcial: 'Parcial',
  pendiente: 'Pendiente',
  sinComp: 'Sin complemento',
};

/** Flags of a PPD invoice, written out (never colour alone). */
export const ALERTAS_PPD: Readonly<Record<string, string>> = {
  autofactura: 'Autofactura',
  saldoNoDeterminable: 'Saldo no determinable',
  sinComp: 'Sin complemento',
  ncAplicada: 'Nota de crédito aplicada',
  compCancel: 'Complemento cancelado',
  plazoSat: 'Fuera del plazo SAT',
};

/**
 * Used by the invoices and the summary per counterpart. A state without an entry is shown as it
 * came, not hidden.
 */
const estadoPago =
  (nombre: string) =>
  (r: Fila): string => {
    const v = texto(r[nombre]);
    return ESTADOS_PAGO[v] ?? v;
  };

/**
 * The alerts cell joins its labels with commas and shows an unlisted key by itself: ['sinComp',
 * 'x'] reads 'Sin complemento, x'. A row whose alerts is not an array gives a blank cell.
 */
export const COLUMNAS_FACTURAS_PPD: readonly ColumnaConsulta[] = [
  col('uuid', 'UUID', 'text', textoDe('uuid'), 'large'),
  col('direccion', 'Dirección', 'text', textoDe('direccion'), 'small'),
  col('fechaEmision', 'Fecha Emisión', 'date', campo('fechaEmisionRaw')),
  col('contraparte', 'Contraparte', 'text', textoDe('contraparte'), 'large'),
  col('contraparteRfc', 'RFC Contraparte', 'text', textoDe('contraparteRfc')),
  col('moneda', 'Moneda', 'text', textoDe('moneda'), 'small'),
  col('tipoCambio', 'Tipo Cambio', 'text', tipoCambio, 'small'),
  col('total', 'Total', 'amount', monto('total')),
  col('saldo', 'Saldo', 'amount', monto('saldo')),
  col('estadoPago', 'Estado Pago', 'text', estadoPago('estadoPago')),
  col('complementosCount', 'Complementos', 'text', campo('complementosCount'), 'small'),
  col(
    'alerts',
    'Alertas',
    'text',
    (r) =>
      (Array.isArray(r.alerts) ? (r.alerts as unknown[]) : [])
        .map((a) => ALERTAS_PPD[texto(a)] ?? texto(a))
        .join(', '),
    'large',
  ),
];

/**
 * Reads one figure from the nested impuestosDr object. A row without that object gives null, so
 * the amount is absent and not zero.
 */
const impuestoDr =
  (nombre: string) =>
  (r: Fila): number | null => {
    const dr = r.impuestosDr;
    if (typeof dr !== 'object' || dr === null) return null;
    return numero((dr as Record<string, unknown>)[nombre]);
  };

/**
 * Several ids differ from the field they read: dir reads direccion, fecha reads fechaEmisionRaw
 * and idDocDR reads uuidPpd. The lists of essentials go by the id, the readers by the field.
 */
export const COLUMNAS_COMPLEMENTOS: readonly ColumnaConsulta[] = [
  col('uuid', 'UUID', 'text', textoDe('uuid'), 'large'),
  col('dir', 'Dirección', 'text', textoDe('direccion'), 'small'),
  col('fechaPago', 'Fecha Pago', 'date', campo('fechaPagoRaw')),
  col('fecha', 'Fecha Emisión', 'date', campo('fechaEmisionRaw')),
  col('emisorRfc', 'Emisor RFC', 'text', textoDe('emisorRfc')),
  col('emisorNombre', 'Emisor Nombre', 'text', textoDe('emisorNombre'), 'large'),
  col('receptorRfc', 'Receptor RFC', 'text', textoDe('receptorRfc')),
  col('receptorNombre', 'Receptor Nombre', 'text', textoDe('receptorNombre'), 'large'),
  col('idDocDR', 'Factura pagada', 'text', textoDe('uuidPpd'), 'large'),
  col('parcialidadDR', 'Parcialidad', 'text', campo('parcialidadDr'), 'small'),
  col('monedaDR', 'Moneda DR', 'text', textoDe('monedaDr'), 'small'),
  col('impSaldoAntDR', 'Saldo anterior', 'amount', monto('impSaldoAnt')),
  col('impPagadoDR', 'Importe pagado', 'amount', monto('impPagado')),
  col('saldoInsolutoDR', 'Saldo insoluto', 'amount', monto('impSaldoInsoluto')),
  col('subtotal', 'Base', 'amount', impuestoDr('base')),
  col('ivaTras', 'IVA Traslado', 'amount', impuestoDr('ivaTras')),
  col('isrRet', 'ISR Retención', 'amount', impuestoDr('isrRet')),
  col('ivaRet', 'IVA Retención', 'amount', impuestoDr('ivaRet')),
  col('estado', 'Estado', 'text', textoDe('estado'), 'small'),
];

/**
 * The contraparte column takes the row's nombre, unlike the invoice grid, where the id and the
 * field have the same name.
 */
export const COLUMNAS_RESUMEN: readonly ColumnaConsulta[] = [
  col('contraparte', 'Contraparte', 'text', textoDe('nombre'), 'large'),
  col('rfc', 'RFC', 'text', textoDe('rfc')),
  col('facturas', 'Facturas PPD', 'text', campo('facturasPpd'), 'small'),
  col('totalFacturado', 'Total facturado', 'amount', monto('totalFacturado')),
  col('cobradoPagado', 'Cobrado o pagado', 'amount', monto('cobradoPagado')),
  col('saldo', 'Saldo', 'amount', monto('saldo')),
  col('estadoDominante', 'Estado', 'text', estadoPago('estadoDominante')),
];

/**
 * Here tipo is the row's text as it is, while the column with the same id in COLUMNAS_CONSULTA
 * goes through a label function.
 */
export const COLUMNAS_NOMINA: readonly ColumnaConsulta[] = [
  col('uuid', 'UUID', 'text', textoDe('uuid'), 'large'),
  col('direccion', 'Dirección', 'text', textoDe('direccion'), 'small'),
  col('fechaEmision', 'Fecha Emisión', 'date', campo('fechaEmisionRaw')),
  col('empleador', 'Empleador', 'text', textoDe('empleador'), 'large'),
  col('rfcEmpleador', 'RFC Empleador', 'text', textoDe('rfcEmpleador')),
  col('periodoIni', 'Periodo Ini', 'date', campo('periodoIniRaw')),
  col('periodoFin', 'Periodo Fin', 'date', campo('periodoFinRaw')),
  col('tipo', 'Tipo Nómina', 'text', textoDe('tipo')),
  col('percepciones', 'Percepciones', 'amount', monto('percepciones')),
  col('deducciones', 'Deducciones', 'amount', monto('deducciones')),
  col('isrRetenido', 'ISR Retenido', 'amount', monto('isrRetenido')),
  col('neto', 'Neto', 'amount', monto('neto')),
  col('estado', 'Estado', 'text', textoDe('estado'), 'small'),
];

/**
 * The id contrparteRfc is spelled the same in the row field, the essentials and the fixed widths.
 * Changing it in one place alone would lose the value, the position or the width.
 */
export const COLUMNAS_NOTAS_CREDITO: readonly ColumnaConsulta[] = [
  col('uuid', 'UUID', 'text', textoDe('uuid'), 'large'),
  col('direccion', 'Dirección', 'text', textoDe('direccion'), 'small'),
  col('fechaEmision', 'Fecha Emisión', 'date', campo('fechaEmisionRaw')),
  col('contraparte', 'Contraparte', 'text', textoDe('contraparte'), 'large'),
  col('contrparteRfc', 'RFC Contraparte', 'text', textoDe('contrparteRfc')),
  col('motivo', 'Motivo', 'text', textoDe('motivo')),
  col('tipoRelacion', 'Tipo Relación', 'text', etiqueta('tipoRelacion', etiquetaTipoRelacion)),
  col('moneda', 'Moneda', 'text', textoDe('moneda'), 'small'),
  col('tipoCambio', 'Tipo Cambio', 'text', tipoCambio, 'small'),
  col('base', 'Base', 'amount', monto('base')),
  col('iva', 'IVA', 'amount', monto('iva')),
  col('total', 'Total', 'amount', monto('total')),
  col('cfdiAfectadoUuid', 'CFDI Afectado UUID', 'text', (r) => afectado(r, 'uuid'), 'large'),
  col('cfdiAfectadoTotal', 'CFDI Afectado Total', 'amount', (r) => {
    // Without an affected CFDI afectado gives an empty string, which an amount column must not
    // get, so anything but a number becomes null.
    const v = afectado(r, 'total');
    return typeof v === 'number' ? v : null;
  }),
  col('estado', 'Estado', 'text', textoDe('estado'), 'small'),
];

/**
 * Serves a text and an amount column, hence the unknown result. An empty string stands for no
 * affected CFDI and suits the text column directly.
 */
function afectado(r: Fila, campoAfectado: 'uuid' | 'total'): unknown {
  const a = r.cfdiAfectado;
  return typeof a === 'object' && a !== null ? (a as Record<string, unknown>)[campoAfectado] : '';
}

/** The dynamic `tax_…` columns of the general grid, when asked for. */
export function columnasDeImpuestosDinamicos(
  columnas: readonly DynamicTaxColumn[],
): ColumnaConsulta[] {
  // The same c.id names the column and finds its value in the row's dynamicTaxValues. A row
  // without that key, or without the object, gives null.
  return columnas.map((c) =>
    col(c.id, c.label, 'amount', (r) => {
      const valores = r.dynamicTaxValues;
      return typeof valores === 'object' && valores !== null
        ? numero((valores as Record<string, unknown>)[c.id])
        : null;
    }),
  );
}

/** One column per perception, deduction and other-payment key of the period. */
export function columnasDeNominaDinamicas(
  columnas: readonly NominaDynamicColumn[],
): ColumnaConsulta[] {
  // These start hidden, unlike the dynamic tax columns. The flag is added by the spread because
  // col has no parameter for it.
  return columnas.map((c) => ({
    ...col(c.id, c.header, 'amount', (r) => {
      const valores = r.dynamicValues;
      return typeof valores === 'object' && valores !== null
        ? numero((valores as Record<string, unknown>)[c.id])
        : null;
    }),
    hiddenByDefault: true,
  }));
}

/**
 * What a grid shows before the user arranges it: the date, the counterpart, the amounts the
 * screen is about and the state first, so they fit in the first 1190 px; the rest stays hidden.
 */
function esencialesDe(clave: string, direccion: 'E' | 'R'): readonly string[] {
  // With the menu beside it the grid shows about 880 px at 1190 px of window: the date, the
  // counterpart (its name cut to fit), the amounts and the state fit there at their own widths.
  // Where the date's header is long, the total goes first.
  const [rfc, nombre, otroRfc, otroNombre] =
    direccion === 'E'
      ? ['receptorRfc', 'receptorNombre', 'emisorRfc', 'emisorNombre']
      : ['emisorRfc', 'emisorNombre', 'receptorRfc', 'receptorNombre'];
  // The order of each list is the order on screen. An id that the grid's table lacks is skipped by
  // columnasDe without an error, so a typing mistake shows up as a missing column.
  switch (clave) {
    // For direction 'E' the counterpart is the receptor, so receptorRfc and receptorNombre follow
    // the date and the emisor columns come near the end; for 'R' they change places.
    case 'general':
      return [
        'fecha',
        rfc,
        nombre,
        'subtotal',
        'iva',
        'total',
        'estado',
        'uuid',
        'tipo',
        'serieFolio',
        otroRfc,
        otroNombre,
        'xml',
      ];
    // The parties are fixed here and do not follow direccion; the direccion column is itself among
    // the visible ones.
    case 'impuestos':
      return [
        'fecha',
        'emisorRfc',
        'subtotal',
        'iva',
        'total',
        'estado',
        'direccion',
        'emisorNombre',
        'uuid',
        'receptorRfc',
        'receptorNombre',
        'isrRetencion',
        'ivaRetencion',
      ];
    // Uses ivaTraslado, the id given by RENOMBRES_OTROS; plain iva would match nothing in this
    // grid.
    case 'otros_complementos':
      return [
        'fecha',
        rfc,
        'subtotal',
        'ivaTraslado',
        'total',
        'estado',
        'complementoTipo',
        nombre,
        'uuid',
      ];
    case 'facturasPpd':
      return [
        'fechaEmision',
        'contraparteRfc',
        'total',
        'saldo',
        'estadoPago',
        'contraparte',
        'alerts',
        'complementosCount',
        'uuid',
      ];
    // The payment date leads, not the date of issue, which starts hidden under the id fecha.
    case 'complementosPeriodo':
      return [
        'fechaPago',
        rfc,
        'impPagadoDR',
        'saldoInsolutoDR',
        'estado',
        nombre,
        'idDocDR',
        'uuid',
      ];
    // Names all the columns of COLUMNAS_RESUMEN, so this grid starts with nothing hidden.
    case 'resumen':
      return [
        'rfc',
        'totalFacturado',
        'cobradoPagado',
        'saldo',
        'estadoDominante',
        'contraparte',
        'facturas',
      ];
    // Leaves out direccion, the two period dates and tipo, which start hidden.
    case 'nomina':
      return [
        'fechaEmision',
        'rfcEmpleador',
        'neto',
        'percepciones',
        'deducciones',
        'isrRetenido',
        'estado',
        'empleador',
        'uuid',
      ];
    case 'notas_credito':
      return [
        'fechaEmision',
        'contrparteRfc',
        'total',
        'base',
        'iva',
        'estado',
        'contraparte',
        'uuid',
      ];
    // With no essentials columnasDe would hide every column, so a new perspective or collection
    // needs its own case above.
    default:
      return [];
  }
}

// Widths that let a grid's essential columns fit the window (1190 px) without sideways
// scrolling: a date, an RFC and a state need less than the scale's steps, a name ends in "…"
// with its whole text on hover.
const ANCHOS_AJUSTADOS: Readonly<Record<string, number>> = {
  fecha: 76,
  fechaEmision: 76,
  fechaPago: 76,
  emisorRfc: 112,
  receptorRfc: 112,
  contraparteRfc: 112,
  contrparteRfc: 112,
  rfcEmpleador: 112,
  rfc: 112,
  emisorNombre: 152,
  receptorNombre: 152,
  contraparte: 152,
  empleador: 152,
  estado: 72,
};
/**
 * In pixels, for amount columns whose id has no width of its own in the table above.
 */
const ANCHO_IMPORTE = 104;

const ajustada = (c: ColumnaConsulta): ColumnaConsulta => {
  // The id is tried first and the kind only after it: estado gets 72, total gets 104 as an amount,
  // and usoCfdi gets nothing and keeps its named width.
  const ancho = ANCHOS_AJUSTADOS[c.id] ?? (c.kind === 'amount' ? ANCHO_IMPORTE : undefined);
  // Returns a copy because the column tables are module constants shared by all calls; writing
  // into c would change the other grids too.
  return ancho === undefined ? c : { ...c, widthPx: ancho };
};

/**
 * The same columns with the amounts first: beside the detail panel or the docked assistant the
 * grid is narrow, and the figures are what must stay in view. Hidden columns keep their place.
 */
export function conImportesPrimero(columnas: readonly ColumnaConsulta[]): ColumnaConsulta[] {
  // The flag is optional, so a column without it counts as visible.
  const visible = (c: ColumnaConsulta) => c.hiddenByDefault !== true;
  // Filter makes a new array, so the splice and unshift below do not disturb the caller's list.
  const importes = columnas.filter((c) => visible(c) && c.kind === 'amount');
  // The total, or the net pay, leads: it is the figure the grid is about.
  const principal = importes.find((c) => c.id === 'neto' || c.id === 'total');
  // In the general grid subtotal, iva, total becomes total, subtotal, iva. Grids with neither id,
  // such as the summary per counterpart, keep their amounts in the order they had.
  if (principal !== undefined) {
    importes.splice(importes.indexOf(principal), 1);
    importes.unshift(principal);
  }
  // Columns are compared by identity, so the rest is exactly what was not moved, hidden amounts
  // included, and nothing is lost or repeated.
  return [...importes, ...columnas.filter((c) => !importes.includes(c))];
}

/** The base columns of a grid, in the essential order, the rest hidden until chosen. */
export function columnasDe(
  perspective: PerspectivaConsulta,
  coleccion: ColeccionPagos,
  direccion: 'E' | 'R',
): ColumnaConsulta[] {
  // Only pagos_ppd has several collections; for other perspectives coleccion has no effect.
  const clave = perspective === 'pagos_ppd' ? coleccion : perspective;
  // The last three branches belong to pagos_ppd and choose by coleccion, with the PPD invoices as
  // the final case.
  const base =
    perspective === 'general'
      ? [...COLUMNAS_CONSULTA, ...COLUMNAS_GENERAL_EXTRA]
      : perspective === 'impuestos'
        ? COLUMNAS_CONSULTA
        : perspective === 'otros_complementos'
          ? COLUMNAS_OTROS
          : perspective === 'nomina'
            ? COLUMNAS_NOMINA
            : perspective === 'notas_credito'
              ? COLUMNAS_NOTAS_CREDITO
              : coleccion === 'complementosPeriodo'
                ? COLUMNAS_COMPLEMENTOS
                : coleccion === 'resumen'
                  ? COLUMNAS_RESUMEN
                  : COLUMNAS_FACTURAS_PPD;
  const esenciales = esencialesDe(clave, direccion);
  // Going through the ids first gives the essential order; filtering the table by them would keep
  // the table's order. An id without a column adds nothing.
  const primero = esenciales.flatMap((id) => base.filter((c) => c.id === id)).map(ajustada);
  // The remaining columns keep the table's order and get the same fitted widths, ready for when
  // the user shows them.
  const resto = base
    .filter((c) => !esenciales.includes(c.id))
    .map((c) => ({ ...ajustada(c), hiddenByDefault: true }));
  // While ids are unique within a table, each of its columns appears once in the result, visible
  // or hidden.
  return [...primero, ...resto];
}
