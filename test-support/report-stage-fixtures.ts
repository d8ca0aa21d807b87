// In-memory inputs of the report stages that compute without the model: report CFDI rows, a
// reader over them, stored classifications and a run context over those ports.
import type { ClasificacionGuardada } from '../src/infrastructure/clasificacion/clasificaciones-repository.js';
import type {
  CoberturaXml,
  DireccionReporte,
  OrigenNotaCredito,
  PagoDeFactura,
  ReportCfdiReader,
  ReportCfdiRow,
  SituacionEfosReporte,
} from '../src/domain/entities/report-cfdi.js';
import type {
  PerfilReporte,
  ResumenClasificacion,
} from '../src/application/use-cases/reporte-fiscal/report-analysis.js';
import type { ReportRunContext } from '../src/application/use-cases/reporte-fiscal/report-run-context.js';
import { runContext } from './report-run-doubles.js';

/**
 * Shared by all calls and never reset, so a row's UUID depends on how many rows were built before
 * it. Read the UUID from the returned row instead of writing an expected one by hand.
 */
let secuencia = 0;

/** A vigente PUE invoice of 1,000 plus IVA 160 received in June 2026, unless told otherwise. */
export function filaReporte(o: Partial<ReportCfdiRow> = {}): ReportCfdiRow {
  // Counting up before use makes the first row end in 000000000001 and the twelfth in
  // 000000000012. A row with its own `uuid` override still uses up a number.
  secuencia += 1;
  const n = String(secuencia).padStart(12, '0');
  return {
    uuid: `00000000-0000-4000-8000-${n}`,
    direccion: 'recibido',
    estado: 'vigente',
    efecto: 'I',
    fechaEmision: '2026-06-10T10:00:00',
    emisorRfc: 'PRO030303EF3',
    emisorNombre: 'Proveedor SA',
    receptorRfc: 'AAA010101AAA',
    usoCfdi: 'I08',
    metodoPago: 'PUE',
    formaPago: '03',
    regimenEmisor: '601',
    regimenReceptor: '601',
    moneda: 'MXN',
    totalMxn: 1160,
    subtotalMxn: 1000,
    descuentoMxn: 0,
    ivaTrasladadoMxn: 160,
    otrosTrasladosMxn: 0,
    retIvaMxn: 0,
    retIsrMxn: 0,
    clavesProdServ: ['01010101'],
    descripcionConceptos: 'Servicio',
    saldadoPorRep: false,
    ...o,
  };
}

export interface LectorEnMemoria extends ReportCfdiReader {
  /**
   * Log of the period listings and UUID lookups in call order, for example "listarCfdisPeriodo
   * 2026-06". The other methods leave no entry.
   */
  readonly llamadas: string[];
}

/** A report reader over rows keyed by their emission month, legs by month. */
export function lectorEnMemoria(o: {
  readonly filas?: readonly ReportCfdiRow[];
  /** Rows outside every listed month, found only by UUID. */
  readonly otras?: readonly ReportCfdiRow[];
  /**
   * Keyed by year and two-digit month, as `clave` writes them: payments under "2026-06" are found,
   * those under "2026-6" are not.
   */
  readonly pagos?: Readonly<Record<string, readonly PagoDeFactura[]>>;
  readonly efos?: Readonly<Record<string, SituacionEfosReporte>>;
  readonly origenes?: Readonly<Record<string, OrigenNotaCredito>>;
  readonly anticipos?: readonly string[];
}): LectorEnMemoria {
  const filas = o.filas ?? [];
  // UUID lookups search both lists, while the month listing reads `filas` alone. A row put in both
  // lists would come back twice.
  const todas = [...filas, ...(o.otras ?? [])];
  const llamadas: string[] = [];
  // Cuts the month out of the text, with no Date and so no time-zone shift: "2026-06-10T10:00:00"
  // gives "2026-06".
  const mesDe = (r: ReportCfdiRow): string => r.fechaEmision.slice(0, 7);
  const clave = (year: number, month: number): string =>
    `${String(year)}-${String(month).padStart(2, '0')}`;
  return {
    llamadas,
    listarCfdisPeriodo: (year, month) => {
      llamadas.push(`listarCfdisPeriodo ${clave(year, month)}`);
      // Filters by month only, so issued and received rows of any state come back together in
      // fixture order.
      return filas.filter((r) => mesDe(r) === clave(year, month));
    },
    resolverFacturasPorUuid: (direccion: DireccionReporte, uuids) => {
      llamadas.push(`resolverFacturasPorUuid ${direccion} ${uuids.join(',')}`);
      // The UUID must match exactly, letter case included, and the row must have the requested
      // direction. Results follow the order of the rows, not that of `uuids`; unknown UUIDs are
      // simply absent.
      return todas.filter((r) => r.direccion === direccion && uuids.includes(r.uuid));
    },
    consultarEfos: (rfc) => o.efos?.[rfc] ?? null,
    resolverOrigenNotaCredito: (uuid) => o.origenes?.[uuid] ?? null,
    // The copy lets a caller sort or change the list without altering the fixture; a month without
    // payments gives an empty list.
    listarPagosPeriodo: (year, month) => [...(o.pagos?.[clave(year, month)] ?? [])],
    tieneRelacionAnticipo: (uuid) => o.anticipos?.includes(uuid) ?? false,
    // Counts each row of `filas` as having its XML, whatever the month, and leaves `otras` out.
    contarCoberturaXml: (): CoberturaXml => ({ con_xml: filas.length, total: filas.length }),
  };
}

/** A stored classification of the model unless told otherwise. */
export function guardada(
  uuid: string,
  o: Partial<ClasificacionGuardada> = {},
): ClasificacionGuardada {
  // The spread comes last, so an override wins even when its value is null.
  return {
    uuid,
    origen: 'modelo',
    categoria: 'servicios_profesionales',
    deducible: true,
    confianza: 0.9,
    classifierVersion: null,
    perfilHash: null,
    regimenAplicado: null,
    nota: null,
    ambito: null,
    categoriaPersonalizada: null,
    createdAt: '2025-06-30T00:00:00.000Z',
    updatedAt: '2025-06-30T00:00:00.000Z',
    ...o,
  };
}

export function clasificacionesEnMemoria(filas: readonly ClasificacionGuardada[]) {
  return {
    getByUuids: (uuids: readonly string[]) => filas.filter((f) => uuids.includes(f.uuid)),
    getUsoCfdiByUuids: () => new Map<string, string | null>(),
  };
}

export function perfilReporte(
  o: Partial<Omit<PerfilReporte, 'regimenes'>> & { regimenes?: readonly string[] } = {},
): PerfilReporte {
  // Callers give plain regime codes, which are taken out here and turned into code and name pairs
  // below. An explicit empty list stays empty; only a missing one becomes 601.
  const { regimenes, ...resto } = o;
  return {
    tipo_persona: 'PM',
    nombre: 'Contribuyente SA',
    csf_status: 'extraida',
    opinion_status: 'positiva',
    ...resto,
    regimenes: (regimenes ?? ['601']).map((codigo) => ({ codigo, nombre: codigo })),
  };
}

/**
 * `total` is not derived from the other counts, so a test that sets `modelo: 3` must set `total`
 * as well.
 */
export const resumenVacio = (o: Partial<ResumenClasificacion> = {}): ResumenClasificacion => ({
  total: 0,
  manual: 0,
  modelo: 0,
  sin_revisar: 0,
  bloqueado_regla: 0,
  regla_default: 0,
  no_analizado: 0,
  ...o,
});

/** The run context of June 2026 (the year of the LISR caps) over the given ports. */
export function contextoEtapa(db: {
  readonly aggregation?: unknown;
  readonly clasificaciones?: unknown;
  readonly signal?: AbortSignal;
}): ReportRunContext {
  // Without a signal the key is left out altogether, rather than passed as undefined.
  const base = runContext(db.signal === undefined ? {} : { signal: db.signal });
  return {
    ...base,
    periodo: { year: 2026, month: 6 },
    nowIso: '2026-06-30T23:59:59.000Z',
    db: {
      ...base.db,
      aggregation: db.aggregation ?? null,
      clasificaciones: db.clasificaciones ?? clasificacionesEnMemoria([]),
    },
  };
}
