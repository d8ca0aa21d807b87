// The CFDI preview: the consulta row, the family header the indexer stored and the stored XML,
// read and parsed afresh on every request. A row that says "descargado" while its file is gone
// goes back to pending, so the next synchronisation downloads it again.
import type { Database as Db, Statement } from 'better-sqlite3';
import {
  elegirComplemento,
  esNodo,
  factorMxn,
  leerCfdiParseado,
  numeroONulo,
  RESUMEN_VACIO,
  texto,
  type ConceptoDetalle,
  type DescriptorComplemento,
  type ImportesDelXml,
  type LecturaXml,
  type ResumenImpuestos,
} from '../../domain/cfdi-detalle/cfdi-xml-detalle.js';
import { CfdiNoEncontradoError } from '../../domain/errors/consulta-errors.js';
import type { DocumentRelationRow } from '../cfdi-indexing/relation-repositories.js';
import type { ConsultaFiscalRow } from '../consulta-fiscal/filas-base.js';
import type { EstadoArchivo } from './comprobacion-disco.js';

export const CONCEPTOS_PRIMERA_PAGINA = 50;
export const CONCEPTOS_LIMITE_PAGINA = 100;
const TOLERANCIA_CONCEPTOS = 0.01;
// Sums of binary fractions drift by far less than this; a difference of exactly one cent matches.
const EPSILON = 1e-9;

export type Direccion = 'E' | 'R';

export interface RelacionRecord {
  readonly uuidOrigen: string;
  readonly uuidDestino: string;
  readonly tipoRelacion: string;
  readonly direccionOrigen: Direccion;
  readonly direccionDestino: Direccion | null;
  readonly fechaOrigen: string;
  readonly fechaDestino: string | null;
  readonly datos: Readonly<Record<string, unknown>> | null;
}

export interface EncabezadoPago {
  readonly serie: string | null;
  readonly folio: string | null;
  readonly monedaPago: string | null;
  readonly fechaPago: string | null;
  readonly montoTotalPagos: number | null;
  readonly version: string | null;
  readonly extracted: Readonly<Record<string, unknown>> | null;
  readonly origen: 'indice';
}

export interface EncabezadoNomina {
  readonly tipoNomina: string | null;
  readonly fechaPago: string | null;
  readonly fechaInicialPago: string | null;
  readonly fechaFinalPago: string | null;
  readonly numDiasPagados: number | null;
  readonly totalPercepciones: number | null;
  readonly totalDeducciones: number | null;
  readonly totalOtrosPagos: number | null;
  readonly version: string | null;
  readonly extracted: Readonly<Record<string, unknown>> | null;
  readonly origen: 'indice';
}

export interface CfdiDetalle {
  readonly uuid: string;
  readonly direccion: Direccion;
  readonly origenMontos: 'indice';
  readonly sinDesglose: boolean;
  readonly montosDelIndice: boolean;
  readonly importesDelXml: ImportesDelXml | null;
  readonly xmlEnDisco: boolean;
  readonly discrepanciaXmlEnDisco: boolean;
  readonly sobre: ConsultaFiscalRow;
  readonly conceptosCount: number;
  readonly conceptos: readonly ConceptoDetalle[];
  readonly cuadraConceptosConSubtotal: boolean | null;
  readonly impuestosResumen: ResumenImpuestos;
  readonly exportacion: string | null;
  readonly domicilioFiscalReceptor: string | null;
  readonly pagos?: EncabezadoPago;
  readonly nomina?: EncabezadoNomina;
  readonly complemento: DescriptorComplemento | null;
  readonly relaciones: {
    readonly entrantes: readonly RelacionRecord[];
    readonly salientes: readonly RelacionRecord[];
  };
}

export interface PaginaConceptos {
  readonly conceptos: readonly ConceptoDetalle[];
  readonly total: number;
  readonly offset: number;
}

export interface RelacionesDeDocumento {
  listarEntrantes(uuid: string): readonly DocumentRelationRow[];
  listarSalientes(uuid: string): readonly DocumentRelationRow[];
}

export interface CfdiDetalleServiceDeps {
  /** The scope's read connection; a read-only one (access scope) is never written. */
  readonly db: Db;
  readonly renglones: { fetchRowByUuid(uuid: string, dir: Direccion): ConsultaFiscalRow | null };
  readonly relaciones: RelacionesDeDocumento;
  readonly xmlReader: { read(path: string): Promise<string> };
  readonly xmlParser: (xml: string) => unknown;
  /** The stored path re-rooted, or null when it must not be opened. */
  readonly resolveXmlPath: (stored: string) => string | null;
  readonly existeArchivo: (ruta: string) => EstadoArchivo;
  /** Whether a missing file is really gone: the RFC data root is reachable right now. */
  readonly raizDisponible: () => boolean;
  readonly ahora: () => string;
}

interface Tablas {
  readonly metadata: string;
  readonly cfdi: string;
  readonly pago: string;
  readonly nomina: string;
}

const TABLAS: Readonly<Record<Direccion, Tablas>> = {
  E: {
    metadata: 'metadata_emitidos',
    cfdi: 'cfdi_emitidos_details',
    pago: 'pago_emitidos_details',
    nomina: 'nomina_emitidos_details',
  },
  R: {
    metadata: 'metadata_recibidos',
    cfdi: 'cfdi_recibidos_details',
    pago: 'pago_recibidos_details',
    nomina: 'nomina_recibidos_details',
  },
};

type Fila = Readonly<Record<string, unknown>>;

const SQL = {
  sobreXml: (t: Tablas) =>
    `SELECT m.xml_status AS xmlStatus, d.conceptos_count AS conceptosCount,
            COALESCE(d.moneda, m.moneda) AS moneda, d.tipo_cambio AS tipoCambio
       FROM ${t.metadata} m LEFT JOIN ${t.cfdi} d ON d.uuid = m.uuid WHERE m.uuid = ?`,
  ruta: (t: Tablas) => `SELECT xml_path AS ruta FROM ${t.metadata} WHERE uuid = ?`,
  comprobante: (t: Tablas) =>
    `SELECT exportacion, complemento, extracted FROM ${t.cfdi} WHERE uuid = ?`,
  pago: (t: Tablas) =>
    `SELECT serie, folio, moneda_pago, fecha_pago, monto_total_pagos, extracted
       FROM ${t.pago} WHERE uuid = ?`,
  nomina: (t: Tablas) =>
    `SELECT tipo_nomina, fecha_pago, fecha_ini_pago, fecha_fin_pago, dias_pagados, extracted
       FROM ${t.nomina} WHERE uuid = ?`,
  restablecer: (t: Tablas) =>
    `UPDATE ${t.metadata} SET xml_status = 'pendiente', xml_path = NULL, file_size = NULL,
            download_attempts = 0, updated_at = ? WHERE uuid = ?`,
} as const;

type Lectura = Exclude<keyof typeof SQL, 'restablecer'>;

const normalizarUuid = (uuid: string): string => uuid.trim().toUpperCase();

const textoONulo = (valor: unknown): string | null => {
  const t = texto(valor);
  return t === '' ? null : t;
};

function objetoJson(valor: unknown): Readonly<Record<string, unknown>> | null {
  if (typeof valor !== 'string' || valor.trim() === '') return null;
  try {
    const parsed: unknown = JSON.parse(valor);
    return esNodo(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function aRelacion(fila: DocumentRelationRow): RelacionRecord {
  return {
    uuidOrigen: fila.uuid_origen,
    uuidDestino: fila.uuid_destino,
    tipoRelacion: fila.tipo_relacion,
    direccionOrigen: fila.direction_origen,
    direccionDestino: fila.direction_destino,
    fechaOrigen: fila.fecha_origen,
    fechaDestino: fila.fecha_destino,
    datos: objetoJson(fila.datos),
  };
}

const truncarEn = (n: number, min: number, max: number): number =>
  Math.min(max, Math.max(min, Math.trunc(n)));

interface SobreXml {
  readonly xmlStatus: string;
  readonly conceptosCount: number;
  readonly moneda: string | null;
  readonly tipoCambio: number | null;
}

export interface VerificacionDisco {
  readonly ruta: string | null;
  readonly discrepancia: boolean;
}

interface EncabezadoComprobante {
  readonly exportacion: string | null;
  readonly domicilioFiscalReceptor: string | null;
  readonly complemento: DescriptorComplemento | null;
}

export class CfdiDetalleService {
  readonly #sentencias = new Map<string, Statement<[string], Fila>>();
  readonly #restablecimientos = new Map<Direccion, Statement<[string, string]>>();

  constructor(private readonly deps: CfdiDetalleServiceDeps) {}

  async obtenerDetalle(req: { uuid: string; direccion: Direccion }): Promise<CfdiDetalle> {
    const uuid = normalizarUuid(req.uuid);
    const dir = req.direccion;
    const sobre = this.exigirSobre(uuid, dir);
    const familia = sobre.tipo === 'Pago' ? 'pago' : sobre.tipo === 'Nómina' ? 'nomina' : 'cfdi';
    const comprobante = familia === 'cfdi' ? this.#leerComprobanteIndice(uuid, dir) : null;
    const pagos = familia === 'pago' ? this.#leerPagoIndice(uuid, dir) : null;
    const nomina = familia === 'nomina' ? this.#leerNominaIndice(uuid, dir) : null;
    const encontrado =
      familia === 'cfdi'
        ? comprobante !== null
        : familia === 'pago'
          ? pagos !== null
          : nomina !== null;
    const montosDelIndice = comprobante !== null;
    const disco = this.verificarDisco(uuid, dir, sobre.xmlStatus);
    // Relations are read before the first wait, on the same snapshot as the row.
    const relaciones = {
      entrantes: this.deps.relaciones.listarEntrantes(uuid).map(aRelacion),
      salientes: this.deps.relaciones.listarSalientes(uuid).map(aRelacion),
    };
    const xml =
      disco.ruta === null
        ? null
        : await this.leerXml(
            disco.ruta,
            { moneda: sobre.moneda, tipoCambio: sobre.tipoCambio },
            true,
          );
    const leido = xml !== null && xml.importes !== null;
    let complemento: DescriptorComplemento | null = null;
    if (montosDelIndice) complemento = comprobante.complemento;
    else if (familia === 'cfdi') complemento = xml?.complemento ?? null;
    const conceptos = xml?.conceptos ?? [];
    return {
      uuid,
      direccion: dir,
      origenMontos: 'indice',
      sinDesglose: !encontrado,
      montosDelIndice,
      importesDelXml: montosDelIndice ? null : (xml?.importes ?? null),
      xmlEnDisco: disco.ruta !== null,
      discrepanciaXmlEnDisco: disco.discrepancia,
      sobre,
      conceptosCount: leido ? conceptos.length : sobre.conceptosCount,
      conceptos: conceptos.slice(0, CONCEPTOS_PRIMERA_PAGINA),
      cuadraConceptosConSubtotal:
        montosDelIndice && leido
          ? Math.abs(conceptos.reduce((s, c) => s + c.importe, 0) - sobre.subtotal) <=
            TOLERANCIA_CONCEPTOS + EPSILON
          : null,
      impuestosResumen: xml?.impuestosResumen ?? RESUMEN_VACIO,
      exportacion: comprobante?.exportacion ?? null,
      domicilioFiscalReceptor: comprobante?.domicilioFiscalReceptor ?? null,
      ...(pagos === null ? {} : { pagos }),
      ...(nomina === null ? {} : { nomina }),
      complemento,
      relaciones,
    };
  }

  async obtenerConceptos(req: {
    uuid: string;
    direccion: Direccion;
    offset: number;
    limit: number;
  }): Promise<PaginaConceptos> {
    const uuid = normalizarUuid(req.uuid);
    const sobre = this.#leerSobreXml(uuid, req.direccion);
    if (sobre === null) throw new CfdiNoEncontradoError(uuid, req.direccion);
    const disco = this.verificarDisco(uuid, req.direccion, sobre.xmlStatus);
    if (disco.ruta === null) return { conceptos: [], total: sobre.conceptosCount, offset: 0 };
    const xml = await this.leerXml(disco.ruta, sobre, false);
    const todos = xml.conceptos;
    const tamano = truncarEn(req.limit, 1, CONCEPTOS_LIMITE_PAGINA);
    const inicio = todos.length === 0 ? 0 : truncarEn(req.offset, 0, todos.length - 1);
    return { conceptos: todos.slice(inicio, inicio + tamano), total: todos.length, offset: inicio };
  }

  exigirSobre(uuid: string, dir: Direccion): ConsultaFiscalRow {
    const sobre = this.deps.renglones.fetchRowByUuid(uuid, dir);
    if (sobre === null) throw new CfdiNoEncontradoError(uuid, dir);
    return sobre;
  }

  verificarDisco(uuid: string, dir: Direccion, xmlStatus: string): VerificacionDisco {
    const guardada = this.#fila('ruta', dir, uuid)?.['ruta'];
    const ruta =
      typeof guardada === 'string' && guardada !== '' ? this.deps.resolveXmlPath(guardada) : null;
    const estado: EstadoArchivo = ruta === null ? 'falta' : this.deps.existeArchivo(ruta);
    const existe = estado === 'existe';
    const discrepancia = xmlStatus === 'descargado' && !existe;
    // A refused path or a lookup that failed otherwise proves nothing; neither does a missing
    // file while the data root itself is out of reach.
    const ausenciaCierta =
      estado === 'falta' && (ruta !== null || typeof guardada !== 'string' || guardada === '');
    if (discrepancia && ausenciaCierta && !this.deps.db.readonly && this.deps.raizDisponible()) {
      this.#restablecer(dir).run(this.deps.ahora(), uuid);
    }
    return { ruta: existe ? ruta : null, discrepancia };
  }

  async leerXml(
    ruta: string,
    moneda: { readonly moneda: string | null; readonly tipoCambio: number | null },
    conResumen: boolean,
  ): Promise<LecturaXml> {
    const contenido = await this.deps.xmlReader.read(ruta);
    if (contenido === '') {
      return { conceptos: [], impuestosResumen: RESUMEN_VACIO, importes: null, complemento: null };
    }
    const arbol = this.deps.xmlParser(contenido);
    return leerCfdiParseado(arbol, factorMxn(moneda.moneda, moneda.tipoCambio), conResumen);
  }

  #leerSobreXml(uuid: string, dir: Direccion): SobreXml | null {
    const fila = this.#fila('sobreXml', dir, uuid);
    if (fila === undefined) return null;
    return {
      xmlStatus: texto(fila['xmlStatus']) || 'pendiente',
      conceptosCount: numeroONulo(fila['conceptosCount']) ?? 0,
      moneda: textoONulo(fila['moneda']),
      tipoCambio: numeroONulo(fila['tipoCambio']),
    };
  }

  #leerComprobanteIndice(uuid: string, dir: Direccion): EncabezadoComprobante | null {
    const fila = this.#fila('comprobante', dir, uuid);
    if (fila === undefined) return null;
    const extracted = objetoJson(fila['extracted']);
    const receptor = extracted === null ? null : extracted['Receptor'];
    const preferidos = texto(fila['complemento'])
      .split(',')
      .map((n) => n.trim())
      .filter((n) => n !== '');
    return {
      exportacion: textoONulo(fila['exportacion']),
      domicilioFiscalReceptor: esNodo(receptor)
        ? textoONulo(receptor['DomicilioFiscalReceptor'])
        : null,
      complemento: elegirComplemento(extracted?.['Complemento'], preferidos),
    };
  }

  #leerPagoIndice(uuid: string, dir: Direccion): EncabezadoPago | null {
    const fila = this.#fila('pago', dir, uuid);
    if (fila === undefined) return null;
    const extracted = objetoJson(fila['extracted']);
    return {
      serie: textoONulo(fila['serie']),
      folio: textoONulo(fila['folio']),
      monedaPago: textoONulo(fila['moneda_pago']),
      fechaPago: textoONulo(fila['fecha_pago']),
      montoTotalPagos: numeroONulo(fila['monto_total_pagos']),
      version: textoONulo(extracted?.['Version']),
      extracted,
      origen: 'indice',
    };
  }

  #leerNominaIndice(uuid: string, dir: Direccion): EncabezadoNomina | null {
    const fila = this.#fila('nomina', dir, uuid);
    if (fila === undefined) return null;
    const extracted = objetoJson(fila['extracted']);
    return {
      tipoNomina: textoONulo(fila['tipo_nomina']),
      fechaPago: textoONulo(fila['fecha_pago']),
      fechaInicialPago: textoONulo(fila['fecha_ini_pago']),
      fechaFinalPago: textoONulo(fila['fecha_fin_pago']),
      numDiasPagados: numeroONulo(fila['dias_pagados']),
      totalPercepciones: numeroONulo(extracted?.['TotalPercepciones']),
      totalDeducciones: numeroONulo(extracted?.['TotalDeducciones']),
      totalOtrosPagos: numeroONulo(extracted?.['TotalOtrosPagos']),
      version: textoONulo(extracted?.['Version']),
      extracted,
      origen: 'indice',
    };
  }

  #fila(consulta: Lectura, dir: Direccion, uuid: string): Fila | undefined {
    return this.#sentencia(consulta, dir).get(uuid);
  }

  #restablecer(dir: Direccion): Statement<[string, string]> {
    let sentencia = this.#restablecimientos.get(dir);
    if (sentencia === undefined) {
      sentencia = this.deps.db.prepare<[string, string]>(SQL.restablecer(TABLAS[dir]));
      this.#restablecimientos.set(dir, sentencia);
    }
    return sentencia;
  }

  #sentencia(consulta: Lectura, dir: Direccion): Statement<[string], Fila> {
    const clave = `${consulta}:${dir}`;
    let sentencia = this.#sentencias.get(clave);
    if (sentencia === undefined) {
      sentencia = this.deps.db.prepare<[string], Fila>(SQL[consulta](TABLAS[dir]));
      this.#sentencias.set(clave, sentencia);
    }
    return sentencia;
  }
}
