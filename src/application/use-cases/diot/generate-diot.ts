// The DIOT of one RFC for a month, or several months of one year together: the engine's rows,
// their XML read and parsed, the cash rule and leg exclusions, one row per supplier, and a
// Spanish warning for everything set aside. It writes nothing.
import type {
  CfdiParseInput,
  CfdiParsingService,
} from '../../../infrastructure/cfdi-parsing/index.js';
import type { DiotCfdiLeido, DiotLectura } from '../../../infrastructure/diot/diot-cfdi-leido.js';
import type {
  DiotDocumento,
  DiotLecturaDocumento,
} from '../../../infrastructure/diot/diot-documento.js';
import type {
  DiotAggregationEngine,
  DiotProveedor,
} from '../../../infrastructure/diot/diot-aggregation-engine.js';
import type {
  DiotCfdiData,
  DiotDataExtractor,
  DiotExclusiones,
  DiotPagoData,
  DiotPagoOmitido,
} from '../../../infrastructure/diot/diot-data-extractor.js';
import type { DiotFileReader } from '../../../infrastructure/diot/diot-file-port.js';
import type {
  DiotComprobanteRuta,
  DiotEfectivoData,
  DiotFacturaProrrateo,
  DiotPiernaCandidata,
  DiotRepository,
} from '../../../infrastructure/diot/diot-repository.js';
import {
  createCooperativeYield,
  yieldToEventLoop,
} from '../../../platform/event-loop/cooperative.js';
import {
  buildDiotAdvertencias,
  type DiotAdvertencia,
  type DiotStats,
} from './diot-advertencias.js';

export interface GenerateDiotRequest {
  readonly rfc: string;
  readonly year: number;
  readonly month: number | readonly number[];
}

export interface DiotResultado {
  readonly proveedores: DiotProveedor[];
  readonly stats: DiotStats;
  readonly advertencias: DiotAdvertencia[];
}

/** Files read at the same time, and documents parsed at the same time. */
export const DIOT_LOTE_LECTURA = 10;

/** The main thread's work between turns of its loop over a month's documents, in milliseconds. */
const DIOT_TRAMO_MS = 8;

const PARSE_METADATA = { tipo_documento: 'RECIBIDAS', estado_sat: 'vigente' } as const;

const sinXml = (row: DiotComprobanteRuta): DiotAdvertencia => ({
  tipo: 'uuid_no_encontrado',
  mensaje: `XML no disponible para UUID ${row.uuid}`,
  detalle: row.xml_path,
});

/** The promise itself, its failure marked as handled until it is awaited. */
function observada<T>(promesa: Promise<T>): Promise<T> {
  promesa.catch(() => undefined);
  return promesa;
}

interface LecturaXml {
  readonly inputs: CfdiParseInput[];
  readonly advertencias: DiotAdvertencia[];
}

type DocumentoDiot = DiotDocumento;

interface Leidos {
  readonly leidos: number;
  readonly parsed: DocumentoDiot[];
  readonly advertencias: DiotAdvertencia[];
}

/**
 * The parser; one that also reads files by path (the parsing threads) is handed the paths, so
 * the files are neither read here nor their text sent; one that answers the document form takes
 * each document's rows where it parsed it.
 */
export type DiotParser = Pick<CfdiParsingService, 'parseBatch'> & {
  readonly leerRutas?: <T>(
    paths: readonly (string | null)[],
    metadata: CfdiParseInput['metadata'],
    tomar: (lectura: DiotLectura) => T,
  ) => Promise<readonly T[]>;
  readonly leerDocumentos?: (
    paths: readonly (string | null)[],
    metadata: CfdiParseInput['metadata'],
  ) => Promise<readonly DiotLecturaDocumento[]>;
};

/**
 * Results kept by request and data version: `calcular` runs only when no result of that version
 * is kept or being computed; every caller gets its own copy.
 */
export interface DiotResultadosCache {
  obtener(
    clave: string,
    version: string,
    calcular: () => Promise<DiotResultado>,
  ): Promise<DiotResultado>;
}

export class GenerateDiotUseCase {
  constructor(
    private readonly repository: DiotRepository,
    private readonly parser: DiotParser,
    private readonly extractor: DiotDataExtractor,
    private readonly aggregator: DiotAggregationEngine,
    private readonly files: DiotFileReader,
    private readonly resultados: DiotResultadosCache | null = null,
  ) {}

  async execute(request: GenerateDiotRequest): Promise<DiotResultado> {
    const { year } = request;
    const months = typeof request.month === 'number' ? [request.month] : [...request.month];
    // Read before anything else: a change after it gives a new version, so a kept result is
    // never older than the version it is kept under.
    const version = await this.versionDeDatos();
    if (this.resultados === null || version === null) return this.generar(year, months);
    const clave = `${request.rfc.trim().toUpperCase()}|${String(year)}|${months.join(',')}`;
    return this.resultados.obtener(clave, version, () => this.generar(year, months));
  }

  /** Null when the repository gives none or cannot answer: the result is then computed. */
  private async versionDeDatos(): Promise<string | null> {
    if (this.resultados === null || this.repository.dataVersion === undefined) return null;
    try {
      const version = await this.repository.dataVersion();
      return typeof version === 'string' && version !== '' ? version : null;
    } catch {
      return null;
    }
  }

  private async generar(year: number, months: readonly number[]): Promise<DiotResultado> {
    const pedidoComprobantes = this.repository.getRecibidosIE(year, months);
    const pedidoComplementos = observada(this.repository.getComplementosPago(year, months));
    // The invoices are read and parsed while the payments' query still runs.
    const comprobantes = await pedidoComprobantes;
    const facturas = observada(this.leerComprobantes(comprobantes));
    const complementos = await pedidoComplementos;
    const [deFacturas, dePagos] = await Promise.all([
      facturas,
      this.leerComprobantes(complementos.reps),
    ]);
    const candidatos = comprobantes.length + complementos.reps.length;
    const lectura = {
      leidos: deFacturas.leidos + dePagos.leidos,
      advertencias: [...deFacturas.advertencias, ...dePagos.advertencias],
    };
    const parsed = [...deFacturas.parsed, ...dePagos.parsed];

    const efectivo = await this.enEfectivo(parsed, year, months);
    const exclusiones = this.extractor.crearExclusiones(
      complementos.facturasSinAporteDeIva,
      complementos.facturasCanceladas,
      efectivo.piernas,
    );
    const facturasEfectivo = new Set(efectivo.comprobantes.map((c) => c.uuid.trim().toUpperCase()));

    const cfdis = await this.extractCfdiData(parsed, facturasEfectivo);
    const descartes: DiotPagoOmitido[] = [];
    const pagos = await this.extractPagoData(parsed, year, months, descartes, exclusiones);

    const agregacion = await this.aggregator.aggregateEnTramos(
      cfdis,
      pagos,
      createCooperativeYield(DIOT_TRAMO_MS),
    );
    descartes.push(...agregacion.pagos_descartados);

    const stats = this.buildStats(
      candidatos,
      lectura.leidos,
      cfdis.length,
      pagos.length - agregacion.pagos_descartados.length,
    );
    const advertencias = [
      ...lectura.advertencias,
      ...buildDiotAdvertencias(
        stats,
        agregacion,
        descartes,
        exclusiones.omitidas,
        efectivo.comprobantes,
      ),
    ];
    return { proveedores: agregacion.filas, stats, advertencias };
  }

  /** The rows' files read and parsed, by path in the parser when it can, here otherwise. */
  private async leerComprobantes(candidatos: readonly DiotComprobanteRuta[]): Promise<Leidos> {
    const lecturas = await this.leerPorRuta(candidatos.map((row) => row.xml_path));
    if (lecturas === null) return this.leerYAnalizar(await this.buildParseInputs(candidatos));
    const parsed: DocumentoDiot[] = [];
    const advertencias: DiotAdvertencia[] = [];
    let leidos = 0;
    const yieldIfDue = createCooperativeYield(DIOT_TRAMO_MS);
    for (let i = 0; i < candidatos.length; i++) {
      await yieldIfDue();
      const lectura = lecturas[i];
      if (lectura?.leido === true) {
        leidos += 1;
        if (lectura.doc !== null) parsed.push(lectura.doc);
      } else advertencias.push(sinXml(candidatos[i] as DiotComprobanteRuta));
    }
    return { leidos, parsed, advertencias };
  }

  /** Null when the parser reads no file by path. */
  private async leerPorRuta(
    rutas: readonly (string | null)[],
  ): Promise<readonly DiotLecturaDocumento[] | null> {
    if (this.parser.leerDocumentos !== undefined) {
      return this.parser.leerDocumentos(rutas, PARSE_METADATA);
    }
    if (this.parser.leerRutas === undefined) return null;
    return this.parser.leerRutas(rutas, PARSE_METADATA, (lectura): DiotLecturaDocumento =>
      lectura.leido
        ? { leido: true, doc: lectura.cfdi === null ? null : this.tomar(lectura.cfdi) }
        : { leido: false },
    );
  }

  /** What was read, parsed in the rows' order; what could not be read stays warned. */
  private async leerYAnalizar(lectura: LecturaXml): Promise<Leidos> {
    const batch = await this.parser.parseBatch(lectura.inputs, {
      continueOnError: true,
      maxConcurrency: DIOT_LOTE_LECTURA,
    });
    return {
      leidos: lectura.inputs.length,
      parsed: batch.results.flatMap((r) => (r.success ? [this.tomar(r.data)] : [])),
      advertencias: lectura.advertencias,
    };
  }

  async buildParseInputs(candidatos: readonly DiotComprobanteRuta[]): Promise<LecturaXml> {
    const inputs: CfdiParseInput[] = [];
    const advertencias: DiotAdvertencia[] = [];
    // A stored file may be read synchronously, and an uncached one holds the thread for the
    // disk's latency: the thread is handed back between two reads once its slice is spent.
    let desde = performance.now();
    for (let start = 0; start < candidatos.length; start += DIOT_LOTE_LECTURA) {
      const grupo = candidatos.slice(start, start + DIOT_LOTE_LECTURA);
      const lecturas: Promise<string | null>[] = [];
      for (const row of grupo) {
        if (performance.now() - desde >= DIOT_TRAMO_MS) {
          await yieldToEventLoop();
          desde = performance.now();
        }
        lecturas.push(this.leer(row.xml_path));
      }
      const textos = await Promise.all(lecturas);
      grupo.forEach((row, i) => {
        const xmlContent = textos[i];
        if (typeof xmlContent === 'string') {
          inputs.push({ xmlContent, metadata: PARSE_METADATA });
        } else {
          advertencias.push(sinXml(row));
        }
      });
    }
    return { inputs, advertencias };
  }

  private tomar(p: DiotCfdiLeido): DocumentoDiot {
    return this.extractor.documento(p);
  }

  private async leer(path: string | null): Promise<string | null> {
    if (path === null || path === '') return null;
    try {
      return await this.files.readText(path);
    } catch {
      return null;
    }
  }

  async enEfectivo(
    parsed: readonly DocumentoDiot[],
    year: number,
    months: readonly number[],
  ): Promise<DiotEfectivoData> {
    const comprobantes: string[] = [];
    const piernas: DiotPiernaCandidata[] = [];
    const yieldIfDue = createCooperativeYield(DIOT_TRAMO_MS);
    for (const d of parsed) {
      await yieldIfDue();
      if (d.efectivo !== null) comprobantes.push(d.efectivo);
      if (d.pago === null) continue;
      for (const month of months) {
        piernas.push(...this.extractor.piernasCandidatasEfectivo(d.pago, year, month));
      }
    }
    if (comprobantes.length === 0 && piernas.length === 0) return { comprobantes: [], piernas: [] };
    return this.repository.findEnEfectivo(year, { comprobantes, piernas });
  }

  async extractCfdiData(
    parsed: readonly DocumentoDiot[],
    facturasEfectivo: ReadonlySet<string>,
  ): Promise<DiotCfdiData[]> {
    const rows: DiotCfdiData[] = [];
    const yieldIfDue = createCooperativeYield(DIOT_TRAMO_MS);
    for (const d of parsed) {
      await yieldIfDue();
      if (d.fila === null || facturasEfectivo.has(d.uuid.trim().toUpperCase())) continue;
      rows.push(d.fila);
    }
    return rows;
  }

  async extractPagoData(
    parsed: readonly DocumentoDiot[],
    year: number,
    months: readonly number[],
    descartes: DiotPagoOmitido[],
    exclusiones: DiotExclusiones,
  ): Promise<DiotPagoData[]> {
    const yieldIfDue = createCooperativeYield(DIOT_TRAMO_MS);
    // A month's documents are tens of thousands: gone over in slices, as the passes below.
    const complementos: DiotCfdiLeido[] = [];
    const porProrratear = new Set<string>();
    for (const d of parsed) {
      await yieldIfDue();
      if (d.pago === null) continue;
      complementos.push(d.pago);
      for (const uuid of this.extractor.uuidsFacturaProrrateo(d.pago)) porProrratear.add(uuid);
    }
    const uuids = [...porProrratear];
    const prorrateo: ReadonlyMap<string, DiotFacturaProrrateo> =
      uuids.length > 0 ? await this.repository.findFacturasParaProrrateo(uuids) : new Map();
    const pagos: DiotPagoData[] = [];
    for (const p of complementos) {
      await yieldIfDue();
      for (const month of months) {
        pagos.push(
          ...this.extractor.extractFromComplementoPago(
            p,
            year,
            month,
            prorrateo,
            descartes,
            exclusiones,
          ),
        );
      }
    }
    return pagos;
  }

  buildStats(candidatos: number, leidos: number, pue: number, pagos: number): DiotStats {
    return {
      total_recibidos_periodo: candidatos,
      total_pue_incluidos: pue,
      total_pagos_incluidos: pagos,
      total_sin_xml: candidatos - leidos,
      total_ppd_sin_complemento: 0,
      total_cancelados_excluidos: 0,
      total_moneda_extranjera: 0,
      cobertura_xml_pct: candidatos === 0 ? 100 : Math.round((leidos / candidatos) * 1000) / 10,
    };
  }
}
