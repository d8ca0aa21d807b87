// What the CFDI preview and the concepts export read from a parsed CFDI: its concepts (amounts in
// pesos), the tax summary, the document's own amounts and its main complement.
import { claveUnidadDescripcion } from '../catalogos-sat/catalogos-sat.js';
import { acumularImpuestosDeNodo, type MapaImpuestos } from '../catalogos-sat/tuplas-impuesto.js';
import { repairNumericEntities } from '../services/cfdi-text-repair.js';

type Nodo = Readonly<Record<string, unknown>>;

export const esNodo = (valor: unknown): valor is Nodo =>
  typeof valor === 'object' && valor !== null && !Array.isArray(valor);

/** The parsed XML gives one element as an object and several as a list. */
export const comoLista = (valor: unknown): readonly unknown[] =>
  Array.isArray(valor) ? valor : valor === undefined || valor === null ? [] : [valor];

export function texto(valor: unknown): string {
  if (typeof valor === 'string') return valor;
  if (typeof valor === 'number' && Number.isFinite(valor)) return String(valor);
  return '';
}

/** A number, or a text that is one number; anything else is null. */
export function numeroONulo(valor: unknown): number | null {
  if (typeof valor === 'number') return Number.isFinite(valor) ? valor : null;
  if (typeof valor !== 'string' || valor.trim() === '') return null;
  const n = Number(valor.trim());
  return Number.isFinite(n) ? n : null;
}

const numeroOCero = (valor: unknown): number => numeroONulo(valor) ?? 0;

/** Pesos per unit of the currency: 1 for pesos, no currency or no usable rate. */
export function factorMxn(moneda: unknown, tipoCambio: unknown): number {
  const codigo = texto(moneda).trim().toUpperCase();
  if (codigo === '' || codigo === 'MXN') return 1;
  const tasa = numeroONulo(tipoCambio);
  return tasa !== null && tasa > 0 ? tasa : 1;
}

export type NombreImpuesto = 'ISR' | 'IVA' | 'IEPS';
export type TipoFactor = 'Tasa' | 'Cuota' | 'Exento';

export interface LineaImpuestoDetalle {
  readonly impuesto: NombreImpuesto;
  readonly tipoFactor: TipoFactor;
  readonly base: number;
  readonly tasaOCuota?: number;
  readonly importe?: number;
}

export interface ConceptoDetalle {
  readonly claveProdServ: string;
  readonly claveUnidad: string;
  readonly descripcion: string;
  readonly objetoImp: string;
  readonly cantidad: number;
  readonly valorUnitario: number;
  readonly importe: number;
  readonly impuestos: readonly LineaImpuestoDetalle[];
  readonly origen: 'xml';
  readonly noIdentificacion?: string;
  readonly unidad?: string;
  readonly descuento?: number;
}

export interface ResumenImpuestos {
  readonly traslados: readonly LineaImpuestoDetalle[];
  readonly retenciones: readonly LineaImpuestoDetalle[];
}

export interface ImportesDelXml {
  readonly subtotal: number;
  readonly descuento: number | null;
  readonly totalTraslados: number | null;
  readonly totalRetenciones: number | null;
}

export interface DescriptorComplemento {
  readonly clave: string;
  readonly version: string | null;
  readonly nodo: Readonly<Record<string, unknown>>;
}

const IMPUESTOS: ReadonlyMap<string, NombreImpuesto> = new Map([
  ['001', 'ISR'],
  ['002', 'IVA'],
  ['003', 'IEPS'],
]);

const FACTORES: ReadonlyMap<string, TipoFactor> = new Map([
  ['tasa', 'Tasa'],
  ['cuota', 'Cuota'],
  ['exento', 'Exento'],
]);

function lineaImpuesto(nodo: unknown, factor: number): LineaImpuestoDetalle | null {
  if (!esNodo(nodo)) return null;
  const impuesto = IMPUESTOS.get(texto(nodo['Impuesto']).trim());
  if (impuesto === undefined) return null;
  const importe = numeroONulo(nodo['Importe']);
  const tasa = numeroONulo(nodo['TasaOCuota']);
  const tipoFactor =
    FACTORES.get(texto(nodo['TipoFactor']).trim().toLowerCase()) ??
    (importe === null ? 'Exento' : 'Tasa');
  return {
    impuesto,
    tipoFactor,
    base: numeroOCero(nodo['Base']) * factor,
    ...(tasa === null ? {} : { tasaOCuota: tasa }),
    ...(importe === null ? {} : { importe: importe * factor }),
  };
}

function lineasDeGrupo(
  impuestos: unknown,
  grupo: 'Traslados' | 'Retenciones',
  factor: number,
): LineaImpuestoDetalle[] {
  if (!esNodo(impuestos)) return [];
  const nodoGrupo = impuestos[grupo];
  if (!esNodo(nodoGrupo)) return [];
  const entrada = grupo === 'Traslados' ? 'Traslado' : 'Retencion';
  const lineas: LineaImpuestoDetalle[] = [];
  for (const item of comoLista(nodoGrupo[entrada])) {
    const linea = lineaImpuesto(item, factor);
    if (linea !== null) lineas.push(linea);
  }
  return lineas;
}

interface ImpuestosDeConcepto {
  readonly traslados: LineaImpuestoDetalle[];
  readonly retenciones: LineaImpuestoDetalle[];
}

function impuestosDeConcepto(concepto: Nodo, factor: number): ImpuestosDeConcepto {
  const impuestos = concepto['Impuestos'];
  return {
    traslados: lineasDeGrupo(impuestos, 'Traslados', factor),
    retenciones: lineasDeGrupo(impuestos, 'Retenciones', factor),
  };
}

/** The `Comprobante` of a parsed tree, whether the tree is it or holds it. */
export function comprobanteDe(arbol: unknown): Nodo | null {
  if (!esNodo(arbol)) return null;
  const hijo = arbol['Comprobante'];
  return esNodo(hijo) ? hijo : arbol;
}

export function conceptosDe(arbol: unknown): Nodo[] {
  const comprobante = comprobanteDe(arbol);
  if (comprobante === null) return [];
  const conceptos = comprobante['Conceptos'];
  if (!esNodo(conceptos)) return [];
  return comoLista(conceptos['Concepto']).filter(esNodo);
}

export function conceptoDetalleDesdeXml(concepto: Nodo, factor: number): ConceptoDetalle {
  const { traslados, retenciones } = impuestosDeConcepto(concepto, factor);
  const noIdentificacion = texto(concepto['NoIdentificacion']);
  const unidad = texto(concepto['Unidad']);
  const descuento = numeroONulo(concepto['Descuento']);
  return {
    claveProdServ: texto(concepto['ClaveProdServ']),
    claveUnidad: texto(concepto['ClaveUnidad']),
    descripcion: texto(concepto['Descripcion']),
    objetoImp: texto(concepto['ObjetoImp']),
    cantidad: numeroOCero(concepto['Cantidad']),
    valorUnitario: numeroOCero(concepto['ValorUnitario']) * factor,
    importe: numeroOCero(concepto['Importe']) * factor,
    impuestos: [...traslados, ...retenciones],
    origen: 'xml',
    ...(noIdentificacion === '' ? {} : { noIdentificacion }),
    ...(unidad === '' ? {} : { unidad }),
    ...(descuento === null ? {} : { descuento: descuento * factor }),
  };
}

/** Lines grouped by tax, factor type and rate, each group where its first line stood. */
function agrupar(lineas: readonly LineaImpuestoDetalle[]): LineaImpuestoDetalle[] {
  const grupos = new Map<string, LineaImpuestoDetalle>();
  for (const linea of lineas) {
    const clave = `${linea.impuesto}|${linea.tipoFactor}|${linea.tasaOCuota === undefined ? '' : String(linea.tasaOCuota)}`;
    const grupo = grupos.get(clave);
    if (grupo === undefined) {
      grupos.set(clave, { ...linea });
      continue;
    }
    const importe =
      linea.importe === undefined ? grupo.importe : (grupo.importe ?? 0) + linea.importe;
    grupos.set(clave, {
      ...grupo,
      base: grupo.base + linea.base,
      ...(importe === undefined ? {} : { importe }),
    });
  }
  return [...grupos.values()];
}

export interface LecturaXml {
  readonly conceptos: readonly ConceptoDetalle[];
  readonly impuestosResumen: ResumenImpuestos;
  readonly importes: ImportesDelXml | null;
  readonly complemento: DescriptorComplemento | null;
}

export const RESUMEN_VACIO: ResumenImpuestos = Object.freeze({ traslados: [], retenciones: [] });

/** Concepts, optional tax summary, amounts and complement of a parsed CFDI. */
export function leerCfdiParseado(arbol: unknown, factor: number, conResumen: boolean): LecturaXml {
  const comprobante = comprobanteDe(arbol) ?? {};
  const nodos = conceptosDe(comprobante);
  const conceptos = nodos.map((c) => conceptoDetalleDesdeXml(c, factor));
  let impuestosResumen = RESUMEN_VACIO;
  if (conResumen) {
    const todos = nodos.map((c) => impuestosDeConcepto(c, factor));
    impuestosResumen = {
      traslados: agrupar(todos.flatMap((t) => t.traslados)),
      retenciones: agrupar(todos.flatMap((t) => t.retenciones)),
    };
  }
  const impuestos = esNodo(comprobante['Impuestos']) ? comprobante['Impuestos'] : {};
  return {
    conceptos,
    impuestosResumen,
    importes: {
      subtotal: numeroOCero(comprobante['SubTotal']),
      descuento: numeroONulo(comprobante['Descuento']),
      totalTraslados: numeroONulo(impuestos['TotalImpuestosTrasladados']),
      totalRetenciones: numeroONulo(impuestos['TotalImpuestosRetenidos']),
    },
    complemento: elegirComplemento(comprobante['Complemento'], []),
  };
}

const NO_PRINCIPALES: ReadonlySet<string> = new Set([
  'TimbreFiscalDigital',
  'Pagos',
  'Nomina',
  'NominaFiscal',
]);

/**
 * The main complement of a `Complemento` node (one element or a list): the first of the preferred
 * names, then of the node's own, that is not the stamp, payments or payroll and is one object.
 */
export function elegirComplemento(
  complemento: unknown,
  preferidos: readonly string[],
): DescriptorComplemento | null {
  const hijos = new Map<string, unknown>();
  for (const elemento of comoLista(complemento)) {
    if (!esNodo(elemento)) continue;
    for (const [nombre, valor] of Object.entries(elemento)) {
      if (typeof valor === 'object' && valor !== null) hijos.set(nombre, valor);
    }
  }
  if (hijos.size === 0) return null;
  for (const clave of [...preferidos, ...hijos.keys()]) {
    if (NO_PRINCIPALES.has(clave)) continue;
    const nodo = hijos.get(clave);
    if (!esNodo(nodo)) continue;
    const version = texto(nodo['Version'] ?? nodo['version']);
    return { clave, version: version === '' ? null : version, nodo };
  }
  return null;
}

/** The CFDI fields a flat concept row carries, as the caller gives them. */
export interface CamposCfdiConcepto {
  readonly anio: number;
  readonly mes: number;
  readonly rfcEmisor: string;
  readonly nombreEmisor: string;
  readonly rfcReceptor: string;
  readonly nombreReceptor: string;
  readonly tipoComprobante: string;
  readonly serie?: string | null;
  readonly folio?: string | null;
  readonly fechaEmisionRaw: string;
  readonly moneda: string | null;
  readonly tipoCambio: number | null;
  readonly sinConversionMxn: boolean;
  readonly subtotal: number;
  readonly descuento?: number | null;
  readonly uuid: string;
  readonly estatus: string;
}

export interface FilaConceptoExport {
  readonly anio: number;
  readonly mes: number;
  readonly rfcEmisor: string;
  readonly nombreEmisor: string;
  readonly rfcReceptor: string;
  readonly nombreReceptor: string;
  readonly tipoComprobante: string;
  readonly serie: string;
  readonly folio: string;
  readonly fechaEmisionRaw: string;
  readonly moneda: string | null;
  readonly tipoCambio: number | null;
  readonly sinConversionMxn: boolean;
  readonly subtotal: number;
  readonly descuentoCfdi: number;
  readonly uuid: string;
  readonly estatus: string;
  readonly claveProdServ: string;
  readonly noIdentificacion: string;
  readonly claveUnidad: string;
  readonly unidad: string;
  readonly descripcion: string;
  readonly objetoImp: string;
  readonly unidadCatalogo: string;
  readonly cantidad: number;
  readonly valorUnitario: number;
  readonly importe: number;
  readonly descuentoConcepto: number;
  readonly tercerosNombre: string;
  readonly tercerosRfc: string;
  readonly tercerosDomicilioFiscal: string;
  readonly tercerosRegimenFiscal: string;
  readonly cuentasPrediales: string;
  readonly taxes: MapaImpuestos;
}

/**
 * The Descripcion of each concept, trimmed and with numeric character references decoded, empty
 * ones left out, one per line.
 */
export function descripcionesConceptos(conceptos: unknown): string {
  return comoLista(conceptos)
    .map((c) => (esNodo(c) ? repairNumericEntities(texto(c['Descripcion'])).trim() : ''))
    .filter((d) => d !== '')
    .join('\n');
}

const deTercero = (nodo: Readonly<Record<string, unknown>>, campo: string): string => {
  const largo = texto(nodo[`${campo}ACuentaTerceros`]);
  return largo !== '' ? largo : texto(nodo[campo]);
};

/** One flat row per concept of a parsed CFDI, for the concepts export. */
export function conceptosDesdeXml(
  campos: CamposCfdiConcepto,
  arbol: unknown,
): FilaConceptoExport[] {
  const nodos = conceptosDe(arbol);
  if (nodos.length === 0) return [];
  const factor = factorMxn(campos.moneda, campos.tipoCambio);
  const cfdi = {
    anio: campos.anio,
    mes: campos.mes,
    rfcEmisor: campos.rfcEmisor,
    nombreEmisor: campos.nombreEmisor,
    rfcReceptor: campos.rfcReceptor,
    nombreReceptor: campos.nombreReceptor,
    tipoComprobante: campos.tipoComprobante,
    serie: campos.serie ?? '',
    folio: campos.folio ?? '',
    fechaEmisionRaw: campos.fechaEmisionRaw,
    moneda: campos.moneda,
    tipoCambio: campos.tipoCambio,
    sinConversionMxn: campos.sinConversionMxn,
    subtotal: campos.subtotal,
    descuentoCfdi: campos.descuento ?? 0,
    uuid: campos.uuid,
    estatus: campos.estatus,
  };
  return nodos.map((concepto) => {
    const terceros = esNodo(concepto['ACuentaTerceros']) ? concepto['ACuentaTerceros'] : {};
    const taxes: MapaImpuestos = new Map();
    acumularImpuestosDeNodo(concepto['Impuestos'], 'traslado', factor, taxes);
    acumularImpuestosDeNodo(concepto['Impuestos'], 'retencion', factor, taxes);
    const claveUnidad = texto(concepto['ClaveUnidad']);
    return {
      ...cfdi,
      claveProdServ: texto(concepto['ClaveProdServ']),
      noIdentificacion: texto(concepto['NoIdentificacion']),
      claveUnidad,
      unidad: texto(concepto['Unidad']),
      descripcion: texto(concepto['Descripcion']),
      objetoImp: texto(concepto['ObjetoImp']),
      unidadCatalogo: claveUnidadDescripcion(claveUnidad),
      cantidad: numeroOCero(concepto['Cantidad']),
      valorUnitario: numeroOCero(concepto['ValorUnitario']) * factor,
      importe: numeroOCero(concepto['Importe']) * factor,
      descuentoConcepto: numeroOCero(concepto['Descuento']) * factor,
      // CFDI 4.0 names the attributes "…ACuentaTerceros"; the short names are read as a fallback.
      tercerosNombre: deTercero(terceros, 'Nombre'),
      tercerosRfc: deTercero(terceros, 'Rfc'),
      tercerosDomicilioFiscal: deTercero(terceros, 'DomicilioFiscal'),
      tercerosRegimenFiscal: deTercero(terceros, 'RegimenFiscal'),
      cuentasPrediales: comoLista(concepto['CuentaPredial'])
        .map((c) => (esNodo(c) ? texto(c['Numero']).trim() : ''))
        .filter((n) => n !== '')
        .join(', '),
      taxes,
    };
  });
}
