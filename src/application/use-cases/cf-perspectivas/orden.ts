// Sorting of the collections by the grids' column ids: texts through one es-MX collator (numeric,
// case and accents ignored), numbers numerically, absent values last both ways, ties stable.
import { getLogger } from '../../../platform/logger/index.js';
import { direccionDeColeccion, type Coleccion } from './colecciones.js';

const log = getLogger('CfRowSort');

type Fila = Readonly<Record<string, unknown>>;
export type Accesor = (row: Fila) => unknown;
type Tabla = Readonly<Record<string, Accesor>>;

export interface SortRequest {
  readonly columnId: string;
  readonly direction?: string;
}

const COLLATOR = new Intl.Collator('es-MX', { numeric: true, sensitivity: 'base' });

const esRegistro = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const ausente = (v: unknown): boolean => v === undefined || v === null;

const campo =
  (nombre: string): Accesor =>
  (row) =>
    row[nombre];
const textoOVacio =
  (nombre: string): Accesor =>
  (row) =>
    ausente(row[nombre]) ? '' : row[nombre];
const numeroOCero =
  (nombre: string): Accesor =>
  (row) =>
    ausente(row[nombre]) ? 0 : row[nombre];
/** Absent or 0-like (not a finite number) as 0. */
const montoOCero =
  (nombre: string): Accesor =>
  (row) => {
    const v = row[nombre];
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
  };

const t = (v: unknown): string => {
  if (ausente(v)) return '';
  if (typeof v === 'string') return v;
  return typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v);
};
const juntos: Accesor = (row) => `${t(row.serie)}${t(row.folio)}`;
const conBlanco: Accesor = (row) => `${t(row.serie)} ${t(row.folio)}`.trim();
const en69b: Accesor = (row) => (row.lista69b === true ? 1 : 0);

function tabla(
  directos: readonly string[],
  vacios: readonly string[],
  ceros: readonly string[],
  otros: Tabla,
): Tabla {
  const out: Record<string, Accesor> = {};
  for (const id of directos) out[id] = campo(id);
  for (const id of vacios) out[id] = textoOVacio(id);
  for (const id of ceros) out[id] = numeroOCero(id);
  return { ...out, ...otros };
}

const PARTES_COMUNES: Tabla = {
  emisorRfc: campo('rfcEmisor'),
  emisorNombre: campo('nombreEmisor'),
  receptorRfc: campo('rfcReceptor'),
  receptorNombre: campo('nombreReceptor'),
};

function cuentasPrediales(row: Fila): string {
  const conceptos = Array.isArray(row.conceptos) ? (row.conceptos as unknown[]) : [];
  return conceptos
    .map((c) => (esRegistro(c) && esRegistro(c.CuentaPredial) ? t(c.CuentaPredial.Numero) : ''))
    .filter((n) => n !== '')
    .join(',');
}

export const generalSortAccessors: Tabla = tabla(
  [
    'direccion',
    'tipo',
    'uuid',
    'metodoPago',
    'formaPago',
    'subtotal',
    'iva',
    'retenciones',
    'total',
    'estado',
    'anio',
    'mes',
    'totalImpTraslados',
  ],
  [
    'version',
    'regimenEmisor',
    'usoCfdi',
    'moneda',
    'condicionesPago',
    'exportacion',
    'confirmacion',
    'residenciaFiscal',
    'numRegIdTrib',
    'nombreImpTraslados',
    'nombreImpRetenidos',
    'esCancelable',
    'estatusCancelacion',
    'motivoCancelacion',
    'folioSustitucion',
    'estatusProcesoCancelacion',
    'tipoRelacion',
    'rfcProvCertif',
  ],
  ['tipoCambio', 'descuento'],
  {
    fecha: campo('fechaEmisionRaw'),
    ...PARTES_COMUNES,
    serieFolio: juntos,
    relacionados: campo('relacionadosCount'),
    lista69b: en69b,
    xml: campo('xmlStatus'),
    emisorRegimenFiscal: textoOVacio('regimenEmisor'),
    receptorRegimenFiscal: textoOVacio('regimenReceptor'),
    lugarExp: textoOVacio('lugarExpedicion'),
    receptorCp: textoOVacio('domicilioFiscalReceptor'),
    monedaDescripcion: textoOVacio('moneda'),
    infoGlobalPeriodicidad: textoOVacio('informacionGlobalPeriodicidad'),
    infoGlobalMeses: textoOVacio('informacionGlobalMeses'),
    infoGlobalAnio: textoOVacio('informacionGlobalAnio'),
    totalImpRetenidos: campo('retenciones'),
    fechaCancelacion: textoOVacio('fechaCancelacionRaw'),
    fechaSolicitudCancelacion: textoOVacio('fechaSolicitudCancelacionRaw'),
    fechaConsulta: textoOVacio('fechaConsultaRaw'),
    fechaTimbrado: textoOVacio('fechaTimbradoRaw'),
    conceptos: campo('conceptosCount'),
    cuentasPrediales,
  },
);

const PAGO_TOTALES: Readonly<Record<string, string>> = {
  pagoMontoTotal: 'montoTotalPagos',
  pagoBaseIva16: 'totalTrasladosBaseIva16',
  pagoImpIva16: 'totalTrasladosImpuestoIva16',
  pagoBaseIva8: 'totalTrasladosBaseIva8',
  pagoImpIva8: 'totalTrasladosImpuestoIva8',
  pagoBaseIva0: 'totalTrasladosBaseIva0',
  pagoImpIva0: 'totalTrasladosImpuestoIva0',
  pagoBaseIvaExento: 'totalTrasladosBaseIvaExento',
  pagoRetIva: 'totalRetencionesIva',
  pagoBaseRetIva: 'totalRetencionesBaseIva',
  pagoRetIsr: 'totalRetencionesIsr',
  pagoBaseRetIsr: 'totalRetencionesBaseIsr',
  pagoRetIeps: 'totalRetencionesIeps',
};

export function impuestosCardSortAccessors(direccion: 'E' | 'R'): Tabla {
  const out: Record<string, Accesor> = {};
  for (const id of ['uuid', 'usoCfdi', 'metodoPago', 'formaPago']) out[id] = campo(id);
  for (const id of [
    'subtotal',
    'iva',
    'iepsTraslado',
    'totalImpTraslados',
    'isrRetencion',
    'ivaRetencion',
    'iepsRetencion',
    'retenciones',
    'total',
  ]) {
    out[id] = montoOCero(id);
  }
  out.motivo = textoOVacio('motivoNoConsideradoIva');
  out.fecha = campo('fechaEmisionRaw');
  out.serieFolio = conBlanco;
  out.rfcParty = campo(direccion === 'E' ? 'rfcReceptor' : 'rfcEmisor');
  out.nameParty = campo(direccion === 'E' ? 'nombreReceptor' : 'nombreEmisor');
  for (const [id, nombre] of Object.entries(PAGO_TOTALES)) {
    out[id] = (row) => {
      const pt = row.pagoTotales;
      if (!esRegistro(pt)) return 0;
      const v = pt[nombre];
      return ausente(v) ? 0 : v;
    };
  }
  return out;
}

export const otrosSortAccessors: Tabla = tabla(
  [
    'direccion',
    'uuid',
    'anio',
    'mes',
    'subtotal',
    'iepsTraslado',
    'isrRetencion',
    'ivaRetencion',
    'iepsRetencion',
    'total',
    'estado',
  ],
  [
    'version',
    'regimenEmisor',
    'lugarExpedicion',
    'regimenReceptor',
    'usoCfdi',
    'metodoPago',
    'formaPago',
    'moneda',
    'esCancelable',
    'estatusCancelacion',
    'motivoCancelacion',
    'folioSustitucion',
    'estatusProcesoCancelacion',
    'tipoRelacion',
    'rfcProvCertif',
  ],
  ['tipoCambio', 'descuento'],
  {
    fecha: campo('fechaEmisionRaw'),
    tipo: campo('tipoComprobante'),
    serieFolio: juntos,
    ...PARTES_COMUNES,
    receptorCp: textoOVacio('domicilioFiscalReceptor'),
    ivaTraslado: campo('iva'),
    totImpTrasladados: campo('totalImpTraslados'),
    totImpRetenidos: campo('retenciones'),
    fechaCancelacion: textoOVacio('fechaCancelacionRaw'),
    fechaSolicitudCancelacion: textoOVacio('fechaSolicitudCancelacionRaw'),
    fechaConsulta: textoOVacio('fechaConsultaRaw'),
    fechaTimbrado: textoOVacio('fechaTimbradoRaw'),
    lista69b: en69b,
    relacionados: campo('relacionadosCount'),
    conceptos: campo('conceptosCount'),
    xml: campo('xmlStatus'),
  },
);

const NOM_REC = [
  'numSeguridadSocial',
  'antiguedad',
  'tipoContrato',
  'sindicalizado',
  'tipoJornada',
  'tipoRegimen',
  'numEmpleado',
  'departamento',
  'puesto',
  'riesgoPuesto',
  'periodicidadPago',
  'banco',
  'cuentaBancaria',
  'salarioBaseCotApor',
  'salarioDiarioIntegrado',
  'claveEntFed',
];

export const nominaSortAccessors: Tabla = {
  dir: campo('direccion'),
  uuid: campo('uuid'),
  fecha: campo('fechaEmisionRaw'),
  tipo: campo('tipo'),
  anio: campo('anio'),
  mes: campo('mes'),
  serieFolio: conBlanco,
  ...PARTES_COMUNES,
  total: campo('total'),
  estado: campo('estado'),
  esCancelable: campo('esCancelable'),
  estatusCancel: campo('estatusCancelacion'),
  lista69b: en69b,
  fechaConsulta: campo('fechaConsultaRaw'),
  fechaTimbrado: campo('fechaTimbradoRaw'),
  rfcProvCert: campo('rfcProvCertif'),
  xml: campo('xmlStatus'),
  'nom.version': campo('versionNomina'),
  'nom.tipoNomina': campo('tipoNomina'),
  'nom.fechaPago': campo('fechaPagoRaw'),
  'nom.fechaIniPago': campo('fechaIniPagoRaw'),
  'nom.fechaFinPago': campo('fechaFinPagoRaw'),
  'nom.diasPagados': campo('diasPagados'),
  'nom.totalPercepciones': campo('totalPercepciones'),
  'nom.totalDeducciones': campo('totalDeducciones'),
  'nom.totalOtrosPagos': campo('totalOtrosPagos'),
  'nom.emi.curp': campo('emisorCurp'),
  'nom.emi.registroPatronal': campo('registroPatronal'),
  'nom.emi.rfcPatronOrigen': campo('rfcPatronOrigen'),
  'nom.emi.sncf.origenRecurso': campo('sncfOrigenRecurso'),
  'nom.emi.sncf.montoRecursoPropio': campo('sncfMontoRecursoPropio'),
  'nom.rec.curp': campo('receptorCurp'),
  'nom.rec.fechaInicioRelLaboral': campo('fechaInicioRelLaboralRaw'),
  ...Object.fromEntries(NOM_REC.map((id) => [`nom.rec.${id}`, campo(id)])),
};

/** The payroll sum columns `nom.per.*`, `nom.jpr.*`, `nom.si.*` and `nom.ded.*`. */
function accesorNominaTotales(columnId: string): Accesor | undefined {
  const m = /^nom\.(per|jpr|si|ded)\.(.+)$/.exec(columnId);
  if (m === null) return undefined;
  const registro = m[1] === 'ded' ? 'deduccionesTotals' : 'percepcionesTotals';
  const nombre = m[2] as string;
  return (row) => {
    const r = row[registro];
    return esRegistro(r) ? r[nombre] : undefined;
  };
}

export const notasSortAccessors: Tabla = {
  uuid: campo('uuid'),
  direccion: campo('direccion'),
  contraparte: campo('contraparte'),
  base: campo('base'),
  iva: campo('iva'),
  total: campo('total'),
  estado: campo('estado'),
  fecha: campo('fechaEmisionRaw'),
  contraparteRfc: campo('contrparteRfc'),
  motivo: textoOVacio('motivo'),
  tipoRelacion: textoOVacio('tipoRelacion'),
  cfdiAfectado: (row) => (esRegistro(row.cfdiAfectado) ? t(row.cfdiAfectado.uuid) : ''),
  totalAfectado: (row) =>
    esRegistro(row.cfdiAfectado) && !ausente(row.cfdiAfectado.total) ? row.cfdiAfectado.total : 0,
};

const impuestoDr =
  (nombre: string): Accesor =>
  (row) => {
    const dr = row.impuestosDr;
    return esRegistro(dr) ? dr[nombre] : undefined;
  };

export const pagosSortAccessors: Readonly<Record<string, Tabla>> = {
  facturasPpd: {
    dir: campo('direccion'),
    fecha: campo('fechaEmisionRaw'),
    anio: campo('fechaEmisionRaw'),
    mes: (row) =>
      typeof row.fechaEmisionRaw === 'string' ? row.fechaEmisionRaw.slice(5, 7) : undefined,
    serieFolio: conBlanco,
    ...Object.fromEntries(
      [
        'uuid',
        'emisorRfc',
        'emisorNombre',
        'receptorRfc',
        'receptorNombre',
        'metodoPago',
        'formaPago',
        'moneda',
        'subtotal',
        'descuento',
        'ivaTras',
        'iepsTras',
        'totImpTras',
        'isrRet',
        'ivaRet',
        'iepsRet',
        'totImpRet',
        'total',
        'saldo',
        'estadoPago',
        'estado',
        'tipoCambio',
        'usoCfdi',
        'regimenEmisor',
        'regimenReceptor',
        'lugarExp',
      ].map((id) => [id, campo(id)]),
    ),
  },
  complementosPeriodo: {
    dir: campo('direccion'),
    fecha: campo('fechaEmisionRaw'),
    serieFolio: conBlanco,
    fechaPago: campo('fechaPagoRaw'),
    idDocDR: campo('uuidPpd'),
    serieDR: campo('serieDr'),
    folioDR: campo('folioDr'),
    impSaldoAntDR: campo('impSaldoAnt'),
    impPagadoDR: campo('impPagado'),
    saldoInsolutoDR: campo('impSaldoInsoluto'),
    parcialidadDR: campo('parcialidadDr'),
    monedaDR: campo('monedaDr'),
    subtotal: impuestoDr('base'),
    ...Object.fromEntries(
      ['ivaTras', 'iepsTras', 'totImpTras', 'isrRet', 'ivaRet', 'iepsRet', 'totImpRet'].map(
        (id) => [id, impuestoDr(id)],
      ),
    ),
    ...Object.fromEntries(
      ['uuid', 'emisorRfc', 'emisorNombre', 'receptorRfc', 'receptorNombre', 'estado'].map((id) => [
        id,
        campo(id),
      ]),
    ),
  },
  resumen: {
    contraparte: campo('nombre'),
    facturas: campo('facturasPpd'),
    ...Object.fromEntries(
      ['totalFacturado', 'cobradoPagado', 'saldo', 'estadoDominante'].map((id) => [id, campo(id)]),
    ),
  },
};

const propio = (tabla: Tabla, id: string): Accesor | undefined =>
  Object.prototype.hasOwnProperty.call(tabla, id) ? tabla[id] : undefined;

const dinamico =
  (registro: string, id: string): Accesor =>
  (row) => {
    const r = row[registro];
    if (!esRegistro(r)) return 0;
    const v = r[id];
    return ausente(v) ? 0 : v;
  };

export function sortAccessorFor(c: Coleccion, columnId: string): Accesor | undefined {
  switch (c.perspective) {
    case 'general':
      return (
        propio(generalSortAccessors, columnId) ??
        (columnId.startsWith('tax_') ? dinamico('dynamicTaxValues', columnId) : undefined)
      );
    case 'impuestos': {
      const base =
        c.collection === 'rows'
          ? generalSortAccessors
          : impuestosCardSortAccessors(direccionDeColeccion(c.collection));
      return (
        propio(base, columnId) ??
        (columnId.startsWith('tax_') ? dinamico('dynamicTaxValues', columnId) : undefined)
      );
    }
    case 'nomina':
      return (
        propio(nominaSortAccessors, columnId) ??
        accesorNominaTotales(columnId) ??
        (columnId.startsWith('nom.dyn.') ? dinamico('dynamicValues', columnId) : undefined)
      );
    case 'notas_credito':
      return propio(notasSortAccessors, columnId);
    case 'otros_complementos':
      return propio(otrosSortAccessors, columnId);
    case 'pagos_ppd': {
      const tablaPagos = propio(pagosSortAccessors as Record<string, never>, c.collection) as
        Tabla | undefined;
      return tablaPagos === undefined ? undefined : propio(tablaPagos, columnId);
    }
    default:
      return undefined;
  }
}

export function compareSortValues(a: unknown, b: unknown, d: number): number {
  const aa = ausente(a);
  const ba = ausente(b);
  if (aa && ba) return 0;
  if (aa) return 1;
  if (ba) return -1;
  if (typeof a === 'number' && typeof b === 'number') return (a - b) * d;
  return COLLATOR.compare(t(a), t(b)) * d;
}

const sinAccesor = new Set<string>();

/** The row indices in sorted order; undefined when the column has no accessor. */
export function sortCollectionRows(
  rows: readonly Fila[],
  c: Coleccion,
  sort: SortRequest,
): number[] | undefined {
  const accesor = sortAccessorFor(c, sort.columnId);
  if (accesor === undefined) {
    const aviso = `${c.perspective}|${c.collection}|${sort.columnId}`;
    if (!sinAccesor.has(aviso)) {
      sinAccesor.add(aviso);
      log.warn(
        `columna sin accesor de orden: '${sort.columnId}' (perspectiva '${c.perspective}', colección '${c.collection}') — se sirve el orden natural`,
      );
    }
    return undefined;
  }
  const d = sort.direction === 'asc' ? 1 : -1;
  const valores = rows.map(accesor);
  const indices = rows.map((_, i) => i);
  indices.sort((i, j) => compareSortValues(valores[i], valores[j], d) || i - j);
  return indices;
}
