// Every screen of the navigation opened for the busiest month (and its year where the screen
// shows one) over a large real-shaped RFC, as the page opens it: the typed `api` over a transport
// that encodes every request and reply with the bridge's frame codec, into the real main-process
// handlers, whose engine runs in its worker thread. Each screen's calls go out together, as its
// loads do. Per screen: the largest encoded reply, the first answer against one bare
// `json_extract` pass over the period's rows, the warm repeat and the main thread's longest
// event-loop delay, each with its bar.
import {
  copyFileSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import {
  createBridgeApi,
  decodeClientFrame,
  decodeServerFrame,
  encodeClientFrame,
  encodeServerFrame,
  type BridgeApi,
  type BridgeTransport,
  type ConsultaFilters,
  type InvokeFrame,
  type IpcResult,
} from '@brivana/bridge';
import { createAccountTestDatabase, insertAccountRow } from '../test-support/account-database.js';
import { setAccountConnectionProvider } from '../src/infrastructure/database/connection-providers.js';
import {
  initializeRfcDatabase,
  resetRfcDatabaseRegistryForTests,
} from '../src/infrastructure/database/rfc-database-service.js';
import {
  configurePathService,
  PathService,
  resetPathServiceForTests,
  type PathServiceOptions,
} from '../src/infrastructure/paths/path-service.js';
import {
  configureRfcDataAvailability,
  getRfcDataAvailability,
  resetRfcDataAvailabilityForTests,
} from '../src/infrastructure/paths/rfc-data-availability.js';
import { InProcessIpcRegistry, setIpcRegistry } from '../src/platform/ipc/index.js';
import { BRIDGE_MAX_REPLY_CHARS } from '../src/platform/ipc/websocket/errors.js';
import { setLogSinks } from '../src/platform/logger/index.js';
import { FakeShell } from '../src/platform/shell/index.js';
import {
  bootstrapTable,
  initializeApplication,
} from '../src/main/bootstrap/application-bootstrap.js';
import {
  getCarrilBajoDemanda,
  getConsultaFiscalEngine,
  prewarmConsultaFiscal,
  stopConsultaFiscal,
} from '../src/main/consulta-fiscal/lanes.js';
import { resetAlcanceDeRfcForTests } from '../src/main/services/alcance-de-rfc.js';
import { benchDatabase } from './bench-databases.js';
import {
  keptMonthXml,
  monthFolder,
  screensCorpus,
  SCREENS_MONTH as MES,
  SCREENS_RFC as RFC,
  SCREENS_YEAR as ANIO,
} from './screens-corpus.js';

/** Bars. */
export const SCREENS_MAX_REPLY_BYTES = 2 * 1024 * 1024;
export const SCREENS_MAX_FIRST_TIMES = 3;
export const SCREENS_MAX_FIRST_TIMES_GRID = 1.5;
export const SCREENS_MAX_WARM_MS = 50;
export const SCREENS_MAX_LOOP_DELAY_MS = 50;
/** The first taxes answer after start-up against a later cold one of the same month. */
export const SCREENS_MAX_FIRST_TAXES_TIMES = 1.25;

const WARM_ROUNDS = 3;
const SCAN_ROUNDS = 3;

/** The subsystems whose channels the screens below call. */
const REGISTRATIONS = [
  'DashboardBootstrap',
  'DiagnosticoBootstrap',
  'DiagnosticoFiscalBootstrap',
  'InicioBootstrap',
  'ConsultaFiscalBootstrap',
  'DiotBootstrap',
  'ClasificacionesBootstrap',
  'CategoriasGastoBootstrap',
  'SettingsBootstrap',
  'TableColsBootstrap',
  'DownloadsBootstrap',
  'registerSyncLightIpc',
];

interface Reply {
  readonly channel: string;
  readonly bytes: number;
  /** From the request's encoding to the reply's decoding. */
  readonly ms: number;
  /** 0 for the screen's first opening, then each warm repeat. */
  readonly round: number;
}

/**
 * The page's transport over the main process's handlers: each request and reply goes through
 * the frame codec, and a reply past the bridge's cap is refused as the socket refuses it.
 */
class MeasuredTransport implements BridgeTransport {
  #nextId = 1;
  replies: Reply[] = [];
  refused: string[] = [];
  readonly pending = new Set<string>();
  round = 0;

  constructor(private readonly registry: InProcessIpcRegistry) {}

  async invoke(channel: string, args: readonly unknown[]): Promise<unknown> {
    const id = this.#nextId++;
    this.pending.add(channel);
    try {
      return await this.#invoke(id, channel, args);
    } finally {
      this.pending.delete(channel);
    }
  }

  async #invoke(id: number, channel: string, args: readonly unknown[]): Promise<unknown> {
    const t0 = performance.now();
    const round = this.round;
    const request = decodeClientFrame(encodeClientFrame({ id, channel, args })) as InvokeFrame;
    const result = await this.registry.invoke(request.channel, ...request.args);
    const text = encodeServerFrame({ id, result });
    const bytes = Buffer.byteLength(text, 'utf8');
    if (text.length > BRIDGE_MAX_REPLY_CHARS) {
      this.replies.push({ channel, bytes, ms: performance.now() - t0, round });
      this.refused.push(`${channel}: la respuesta pasa el tope del puente`);
      throw new Error(`${channel}: respuesta demasiado grande`);
    }
    const frame = decodeServerFrame(text);
    this.replies.push({ channel, bytes, ms: performance.now() - t0, round });
    return 'result' in frame ? frame.result : undefined;
  }

  subscribe(): () => void {
    return () => undefined;
  }
}

/** What a screen asks for when it opens. */
interface Screen {
  readonly name: string;
  /** Which rows its period holds: the month's or the year's. */
  readonly period: 'mes' | 'anio';
  readonly grid: boolean;
  readonly open: (api: BridgeApi) => readonly Promise<IpcResult>[];
  /** A line on what the first answers hold, where a figure says whether they read everything. */
  readonly describe?: (data: readonly unknown[]) => string;
}

// The filters each view builds on opening, with its defaults (issued side, current CFDI, every
// payment method, invoices, credit notes and transfers).
const consulta = (
  month: number | 'YTD',
  extra: Partial<ConsultaFilters> = {},
): ConsultaFilters => ({
  year: ANIO,
  month,
  direcciones: ['E'],
  vigencia: 'vigentes',
  metodoPago: 'todos',
  query: '',
  tipoComprobantes: ['I', 'E', 'T'],
  ...extra,
});
const impuestos = (month: number | 'YTD'): ConsultaFilters => ({
  year: ANIO,
  month,
  direcciones: ['E', 'R'],
  vigencia: 'vigentes',
  metodoPago: 'todos',
  query: '',
});

const GRID_PAGE = 100;
const LOOP_RESOLUTION_MS = 10;
/** Lets the event-loop monitor take a sample: it measures a hold when its own timer runs next. */
const monitorTick = (): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, 2 * LOOP_RESOLUTION_MS));

function perspectiva(
  name: string,
  perspective: 'general' | 'pagos_ppd' | 'nomina' | 'notas_credito',
  collection: string,
  filters: ConsultaFilters,
): Screen {
  return {
    name,
    period: 'mes',
    grid: true,
    open: (api) => {
      const cf = api.consultaFiscal;
      const req = { rfc: RFC, filters, lite: true };
      const resumen =
        perspective === 'general'
          ? cf.computeGeneral({ ...req, includeDynamicTaxes: false })
          : perspective === 'pagos_ppd'
            ? cf.computePagos(req)
            : perspective === 'nomina'
              ? cf.computeNomina(req)
              : cf.computeNotasCredito(req);
      return [
        cf.vistas.getDefaults({ rfc: RFC }),
        resumen,
        cf.agregados({ rfc: RFC, filters, perspective, soloConteos: false, dynamicTaxes: false }),
        cf.getRowsPage({
          rfc: RFC,
          perspective,
          collection,
          filters,
          ...(perspective === 'general' ? { includeDynamicTaxes: false } : {}),
          offset: 0,
          limit: GRID_PAGE,
        }),
      ];
    },
  };
}

/** The navigation's screens in its order. */
export function screensOfNavigation(): readonly Screen[] {
  return [
    {
      name: 'Tablero',
      period: 'mes',
      grid: false,
      open: (api) => [
        api.inicio.getKpis({ rfc: RFC, year: ANIO, month: MES, comparar: true }),
        api.inicio.getDeduccionesPersonalesYtd({ rfc: RFC, year: ANIO, month: MES }),
        api.inicio.getSyncBanner({ rfc: RFC, year: ANIO, month: MES }),
        api.diagnostico.getSnapshot({ rfc: RFC, year: ANIO, month: MES }),
        api.tableroRevisiones.get(RFC, { year: ANIO, month: MES }),
      ],
    },
    perspectiva('Consulta · General', 'general', 'rows', consulta(MES)),
    perspectiva('Consulta · Pagos PPD', 'pagos_ppd', 'facturasPpd', consulta(MES)),
    perspectiva('Consulta · Nómina', 'nomina', 'rows', consulta(MES, { tipoComprobantes: ['N'] })),
    perspectiva('Consulta · Notas de crédito', 'notas_credito', 'rows', consulta(MES)),
    {
      name: 'IVA e ISR del mes',
      period: 'mes',
      grid: false,
      open: (api) => [
        api.consultaFiscal.computeImpuestos({ rfc: RFC, filters: impuestos(MES), lite: true }),
        api.consultaFiscal.getAvisosIva({ rfc: RFC, year: ANIO, month: MES }),
      ],
    },
    {
      name: 'IVA e ISR del año',
      period: 'anio',
      grid: false,
      open: (api) => [
        api.consultaFiscal.computeImpuestos({ rfc: RFC, filters: impuestos('YTD'), lite: true }),
      ],
    },
    {
      name: 'Diagnóstico del mes',
      period: 'mes',
      grid: false,
      open: (api) => [
        api.diagnostico.getAvailableYears({ rfc: RFC }),
        api.diagnostico.getSnapshot({ rfc: RFC, year: ANIO, month: MES }),
      ],
    },
    {
      name: 'Diagnóstico del año',
      period: 'anio',
      grid: false,
      open: (api) => [api.diagnostico.getSnapshot({ rfc: RFC, year: ANIO, month: 'YTD' })],
    },
    {
      name: 'DIOT',
      period: 'mes',
      grid: false,
      open: (api) => [
        api.diot.getAvailablePeriods({ rfc: RFC }),
        api.diot.generate({ rfc: RFC, year: ANIO, month: MES }),
      ],
      describe: (data) => {
        const stats = (
          data[1] as { stats?: { cobertura_xml_pct?: number; total_sin_xml?: number } }
        ).stats;
        return `XML leídos ${String(stats?.cobertura_xml_pct ?? '?')} %, sin XML ${String(stats?.total_sin_xml ?? '?')}`;
      },
    },
    {
      name: 'Clasificación',
      period: 'mes',
      grid: true,
      open: (api) => {
        const filters = {
          year: ANIO,
          month: MES,
          direcciones: ['R'],
          vigencia: 'vigentes',
          metodoPago: 'todos',
        } as const;
        return [
          api.categoriasGasto.list({}),
          api.clasificaciones.getStatsUniverso(RFC, { filters }),
          api.clasificaciones.getRowsPage(RFC, {
            filters,
            filter: {},
            sort: null,
            offset: 0,
            limit: GRID_PAGE,
          }),
          api.clasificaciones.getVisorMensual(RFC, { year: ANIO, month: MES }),
        ];
      },
    },
    {
      // Its summary and the sync progress read every year: timed against the year's scan.
      name: 'Descargas',
      period: 'anio',
      grid: false,
      open: (api) => [
        api.downloads.getSummary({ rfc: RFC }),
        api.downloads.getDayBreakdown({ rfc: RFC, year: ANIO, month: MES }),
        api.syncLight.getYearDetail(RFC, ANIO),
        api.syncLight.getDownloadedYears(RFC),
        api.syncLight.getProgress(RFC),
      ],
    },
  ];
}

/** The kept files in the data folder: linked when they share a file system, copied otherwise. */
function placeMonthXml(kept: string, rfcDataRoot: string): number {
  const from = join(kept, ...monthFolder());
  const to = join(rfcDataRoot, ...monthFolder());
  mkdirSync(to, { recursive: true });
  let placed = 0;
  for (const name of readdirSync(from)) {
    try {
      linkSync(join(from, name), join(to, name));
    } catch {
      copyFileSync(join(from, name), join(to, name));
    }
    placed++;
  }
  return placed;
}

/** One bare pass of json_extract over the period's rows of both sides; answers the rows read. */
function bareScan(db: BetterSqlite3.Database, months: readonly number[]): number {
  const ph = months.map(() => '?').join(', ');
  let rows = 0;
  // Every family's details: invoices, credit notes and transfers, payroll, payments.
  for (const [side, owner] of [
    ['emitidos', 'rfc_emisor'],
    ['recibidos', 'rfc_receptor'],
  ] as const) {
    for (const family of ['cfdi', 'nomina', 'pago'] as const) {
      const r = db
        .prepare<unknown[], { n: number }>(
          `SELECT COUNT(*) AS n, SUM(json_extract(d.extracted, '$.Total')) AS t ` +
            `FROM metadata_${side} AS m JOIN ${family}_${side}_details AS d ON d.uuid = m.uuid ` +
            `WHERE m.${owner} = ? AND m.year_emision = ? AND m.month_emision IN (${ph})`,
        )
        .get(RFC, ANIO, ...months);
      rows += r?.n ?? 0;
    }
  }
  return rows;
}

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1
    ? (s[mid] as number)
    : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

function timeScan(file: string, months: readonly number[]): { ms: number; rows: number } {
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < SCAN_ROUNDS; i++) {
    const db = new BetterSqlite3(file, { readonly: true });
    try {
      const t0 = performance.now();
      rows = bareScan(db, months);
      times.push(performance.now() - t0);
    } finally {
      db.close();
    }
  }
  return { ms: median(times), rows };
}

interface Opened {
  readonly ms: number;
  readonly failures: readonly string[];
  readonly data: readonly unknown[];
}

async function openScreen(screen: Screen, api: BridgeApi): Promise<Opened> {
  const t0 = performance.now();
  const answers = await Promise.allSettled(screen.open(api));
  const ms = performance.now() - t0;
  const failures: string[] = [];
  const data: unknown[] = [];
  for (const a of answers) {
    if (a.status === 'rejected') {
      failures.push(a.reason instanceof Error ? a.reason.message : String(a.reason));
      data.push(null);
    } else if (!a.value.success) {
      failures.push(JSON.stringify(a.value.error));
      data.push(null);
    } else data.push(a.value.data);
  }
  return { ms, failures, data };
}

/** What a run keeps of each screen, to read the growth against a run of another size. */
interface ScreenFigure {
  readonly name: string;
  readonly firstMs: number;
  /** The rows of its period. */
  readonly rows: number;
}

const FIGURES = /^pantallas-cifras-(\d+)\.json$/;

/**
 * Keeps this run's first answers and reads them against the kept ones of each other size: from
 * the smaller to the larger, no screen's first answer may grow faster than its period's rows.
 */
function compareSizes(cacheDir: string, count: number, figures: readonly ScreenFigure[]): boolean {
  const own = join(cacheDir, `pantallas-cifras-${String(count)}.json`);
  writeFileSync(`${own}.tmp`, JSON.stringify(figures), 'utf8');
  renameSync(`${own}.tmp`, own);
  let passed = true;
  for (const entry of readdirSync(cacheDir).sort()) {
    const other = Number(FIGURES.exec(entry)?.[1] ?? Number.NaN);
    if (!Number.isSafeInteger(other) || other === count) continue;
    const kept = JSON.parse(readFileSync(join(cacheDir, entry), 'utf8')) as ScreenFigure[];
    const [small, large] = other < count ? [kept, figures] : [figures, kept];
    console.log(
      `  crecimiento de ${Math.min(other, count).toLocaleString('es-MX')} a ${Math.max(other, count).toLocaleString('es-MX')} CFDI (primera respuesta; cifras guardadas de la otra corrida)`,
    );
    for (const big of large) {
      const little = small.find((f) => f.name === big.name);
      if (little === undefined || little.rows === 0 || little.firstMs <= 0) continue;
      const time = big.firstMs / little.firstMs;
      const rows = big.rows / little.rows;
      const ok = time <= rows;
      passed &&= ok;
      console.log(
        `    ${big.name}: tiempo ${fmtTimes(time)} para ${fmtTimes(rows)} filas  ${verdict(ok)}`,
      );
    }
  }
  return passed;
}

const IVA_DEL_MES = 'IVA e ISR del mes';

/**
 * The month's taxes once more after a write made everything cold (snapshot, determinations,
 * passes and row memos), with the engine and its helpers long started: the first answer after
 * start-up must not be slower than this one.
 */
async function firstTaxesAgain(
  file: string,
  api: BridgeApi,
  figures: readonly ScreenFigure[],
): Promise<boolean> {
  const screen = screensOfNavigation().find((s) => s.name === IVA_DEL_MES);
  const first = figures.find((f) => f.name === IVA_DEL_MES);
  if (screen === undefined || first === undefined) return true;
  const times: number[] = [];
  for (let i = 0; i < SCAN_ROUNDS; i++) {
    // A write that changes no figure moves the data version for every connection: a new
    // consultation time, as a sync writes it. (A row rewritten as it was changes no page, and
    // SQLite then commits nothing that another connection could see.)
    const db = new BetterSqlite3(file);
    try {
      db.prepare(
        `UPDATE metadata_emitidos SET updated_at = ? WHERE rowid = (SELECT MIN(rowid) FROM metadata_emitidos)`,
      ).run(`2026-01-01T00:00:${String(i).padStart(2, '0')}.000Z`);
    } finally {
      db.close();
    }
    const dropped = await getConsultaFiscalEngine().handle({ kind: 'invalidate-rfc', rfc: RFC });
    if (!dropped.ok) throw new Error(`No se vació la caché del motor: ${dropped.error.message}`);
    const again = await openScreen(screen, api);
    if (again.failures.length > 0) throw new Error(again.failures.join('; '));
    times.push(again.ms);
  }
  const later = median(times);
  const ratio = first.firstMs / later;
  const ok = ratio <= SCREENS_MAX_FIRST_TAXES_TIMES;
  console.log(
    `  ${IVA_DEL_MES}: primera respuesta tras el arranque ${fmtMs(first.firstMs)}, en frío después ${fmtMs(later)} (mediana de ${String(SCAN_ROUNDS)}), ${fmtTimes(ratio)}, máximo ${fmtTimes(SCREENS_MAX_FIRST_TAXES_TIMES)}  ${verdict(ok)}`,
  );
  return ok;
}

export interface ScreensRunOptions {
  readonly count: number;
}

const fmtBytes = (b: number): string =>
  `${(b / 1024).toLocaleString('es-MX', { maximumFractionDigits: 1 })} KB`;
const fmtMs = (ms: number): string => `${ms.toFixed(1)} ms`;
const fmtTimes = (x: number): string => `${x.toFixed(2)}×`;
const verdict = (ok: boolean): string => (ok ? 'CUMPLE' : 'NO CUMPLE');

/** Builds or reuses the corpus, opens every screen, prints the figures; true when every bar holds. */
export async function runScreensBench(options: ScreensRunOptions): Promise<boolean> {
  const corpus = screensCorpus(options.count);
  const t0 = performance.now();
  let shown = 0;
  const db = benchDatabase(corpus, {
    onProgress: (indexed, total) => {
      if (indexed - shown >= 50_000 || indexed === total) {
        shown = indexed;
        console.log(
          `[bench] pantallas: ${indexed.toLocaleString('es-MX')} de ${total.toLocaleString('es-MX')} CFDI generados e indexados (${((performance.now() - t0) / 1000).toFixed(0)} s)`,
        );
      }
    },
  });
  console.log(
    `[bench] pantallas: base de ${options.count.toLocaleString('es-MX')} CFDI ${db.reused ? 'reutilizada' : `construida en ${((performance.now() - t0) / 1000).toFixed(1)} s`} (${db.file})`,
  );

  const dir = mkdtempSync(join(tmpdir(), 'brivana-pantallas-'));
  const restoreLogs = process.env['BENCH_SCREENS_LOGS'] === '1' ? () => undefined : setLogSinks([]);
  const registry = new InProcessIpcRegistry();
  const restoreRegistry = setIpcRegistry(registry);
  const account = createAccountTestDatabase();
  try {
    const userData = join(dir, 'datos');
    const pathOptions: PathServiceOptions = {
      env: { VEXEL_DATA_PATH: userData },
      shell: new FakeShell({ home: join(dir, 'home'), downloads: join(dir, 'Descargas') }),
      availability: getRfcDataAvailability,
      productName: 'Brivana',
      dataFolderName: '.brivana',
    };
    const paths = new PathService(pathOptions);
    resetRfcDataAvailabilityForTests();
    configureRfcDataAvailability({ paths: () => paths, brandId: () => 'brivana' });
    resetPathServiceForTests();
    configurePathService(pathOptions);
    resetRfcDatabaseRegistryForTests({ paths: () => paths, gate: getRfcDataAvailability });
    insertAccountRow(account, { is_active: 1 });
    account
      .prepare(
        "INSERT INTO rfcs (id, account_id, rfc, razon_social, tipo_persona, is_active, created_at) VALUES ('r1', 'user-1', ?, 'ESCUELA KEMPER URGATE', 'moral', 1, datetime('now'))",
      )
      .run(RFC);
    setAccountConnectionProvider(() => account);
    resetAlcanceDeRfcForTests();
    // The kept file stays as built: the application writes to its own copy.
    const file = paths.getRfcDbPath(RFC);
    mkdirSync(dirname(file), { recursive: true });
    copyFileSync(db.file, file);
    const tXml = performance.now();
    const xml = keptMonthXml(corpus, db.key, dirname(db.file));
    const placed = placeMonthXml(xml, dirname(paths.getRfcDataPath(RFC)));
    console.log(
      `[bench] pantallas: ${placed.toLocaleString('es-MX')} XML recibidos del mes en la carpeta de datos (${((performance.now() - tXml) / 1000).toFixed(1)} s)`,
    );
    initializeRfcDatabase(RFC);

    initializeApplication(new FakeShell());
    const table = bootstrapTable();
    for (const name of REGISTRATIONS) {
      const entry = table.find((e) => e.name === name);
      if (entry === undefined) throw new Error(`No hay registro ${name}`);
      entry.register();
    }
    // As the application does once it starts.
    prewarmConsultaFiscal();

    const transport = new MeasuredTransport(registry);
    const api = createBridgeApi(transport);
    const scans = {
      mes: timeScan(file, [MES]),
      anio: timeScan(file, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]),
    };
    console.log(
      `pantallas: ${options.count.toLocaleString('es-MX')} CFDI, ${String(MES).padStart(2, '0')}/${String(ANIO)}: escaneo del mes ${fmtMs(scans.mes.ms)} (${scans.mes.rows.toLocaleString('es-MX')} filas), del año ${fmtMs(scans.anio.ms)} (${scans.anio.rows.toLocaleString('es-MX')} filas)`,
    );

    // Keeps the process up while a call waits on another thread, and names a call that hangs.
    const started = performance.now();
    const watch = setInterval(() => {
      if (transport.pending.size > 0)
        console.log(
          `    … esperando ${[...transport.pending].join(', ')} (${((performance.now() - started) / 1000).toFixed(0)} s)`,
        );
    }, 60_000);
    const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
    loop.enable();
    let passed = true;
    const figures: ScreenFigure[] = [];
    // BENCH_SCREENS=General,Clasificación opens only the screens whose names hold one of those
    // texts, prints each call of their first answer and keeps no figures for the growth check.
    const only = (process.env['BENCH_SCREENS'] ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    const chosen = screensOfNavigation().filter(
      (s) => only.length === 0 || only.some((o) => s.name.includes(o)),
    );
    if (only.length > 0) {
      // Alone, a screen would pay the worker's start that the screens before it pay in a full run.
      const ready = await getConsultaFiscalEngine().handle({ kind: 'invalidate-rfc', rfc: RFC });
      if (!ready.ok) throw new Error(`El motor no arrancó: ${ready.error.message}`);
      // The on-demand lane starts with the main one; its thread answers once it is up.
      const lane = getCarrilBajoDemanda();
      lane.precalentar();
      await lane.cliente?.handle({ kind: 'invalidate-rfc', rfc: RFC });
    }
    for (const screen of chosen) {
      transport.replies = [];
      transport.refused = [];
      loop.reset();
      // A reset monitor drops its first sample: a hold right after it would go unseen.
      await monitorTick();
      transport.round = 0;
      const first = await openScreen(screen, api);
      const warm: number[] = [];
      const failures = [...first.failures];
      for (let i = 0; i < WARM_ROUNDS; i++) {
        transport.round = i + 1;
        const again = await openScreen(screen, api);
        warm.push(again.ms);
        failures.push(...again.failures);
      }
      await monitorTick();
      const delayMs = loop.max / 1e6;
      const none: Reply = { channel: '-', bytes: 0, ms: 0, round: 0 };
      const largest = transport.replies.reduce(
        (best, r) => (r.bytes > best.bytes ? r : best),
        none,
      );
      const slowest = (warmRounds: boolean): Reply =>
        transport.replies
          .filter((r) => r.round > 0 === warmRounds)
          .reduce((best, r) => (r.ms > best.ms ? r : best), none);
      const slowFirst = slowest(false);
      const slowWarm = slowest(true);
      const scan = scans[screen.period];
      const times = first.ms / scan.ms;
      const maxTimes = screen.grid ? SCREENS_MAX_FIRST_TIMES_GRID : SCREENS_MAX_FIRST_TIMES;
      const warmMs = median(warm);
      const okRefused = transport.refused.length === 0 && failures.length === 0;
      const okBytes = largest.bytes <= SCREENS_MAX_REPLY_BYTES;
      const okFirst = times <= maxTimes;
      const okWarm = warmMs <= SCREENS_MAX_WARM_MS;
      const okLoop = delayMs <= SCREENS_MAX_LOOP_DELAY_MS;
      passed &&= okRefused && okBytes && okFirst && okWarm && okLoop;
      figures.push({ name: screen.name, firstMs: first.ms, rows: scan.rows });
      console.log(`  ${screen.name} (${screen.period === 'mes' ? 'mes' : 'año'})`);
      console.log(
        `    respuestas rechazadas o fallidas: ${String(transport.refused.length + failures.length)}  ${verdict(okRefused)}`,
      );
      for (const f of [...new Set([...transport.refused, ...failures])].slice(0, 3))
        console.log(`      ${f.slice(0, 300)}`);
      if (screen.describe !== undefined && first.failures.length === 0)
        console.log(`    ${screen.describe(first.data)}`);
      console.log(
        `    respuesta mayor: ${fmtBytes(largest.bytes)} (${largest.channel}), máximo ${fmtBytes(SCREENS_MAX_REPLY_BYTES)}  ${verdict(okBytes)}`,
      );
      console.log(
        `    primera respuesta: ${fmtMs(first.ms)}, ${fmtTimes(times)} el escaneo del ${screen.period === 'mes' ? 'mes' : 'año'}, máximo ${fmtTimes(maxTimes)}  ${verdict(okFirst)}`,
      );
      console.log(
        `    repetición en caliente: ${fmtMs(warmMs)}, máximo ${fmtMs(SCREENS_MAX_WARM_MS)}  ${verdict(okWarm)}`,
      );
      console.log(
        `    llamada más lenta: ${slowFirst.channel} ${fmtMs(slowFirst.ms)} en la primera, ${slowWarm.channel} ${fmtMs(slowWarm.ms)} en caliente`,
      );
      console.log(
        `    mayor espera del bucle principal: ${fmtMs(delayMs)}, máximo ${fmtMs(SCREENS_MAX_LOOP_DELAY_MS)}  ${verdict(okLoop)}`,
      );
      if (only.length > 0)
        for (const r of transport.replies.filter((x) => x.round === 0))
          console.log(`      ${r.channel} ${fmtMs(r.ms)} ${fmtBytes(r.bytes)}`);
    }
    loop.disable();
    passed = (await firstTaxesAgain(file, api, figures)) && passed;
    clearInterval(watch);
    // A run over some screens keeps no figures: the growth reads whole runs.
    if (only.length === 0)
      passed = compareSizes(dirname(db.file), options.count, figures) && passed;
    console.log(
      `pantallas: ${passed ? 'todas las barras se cumplen' : 'alguna barra no se cumple'}  ${verdict(passed)}`,
    );
    return passed;
  } finally {
    // The engine's threads end with the session; one that does not is named, not waited for.
    let timer: NodeJS.Timeout | undefined;
    const stopped = await Promise.race([
      stopConsultaFiscal().then(() => true),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => {
          resolve(false);
        }, 10_000);
      }),
    ]);
    clearTimeout(timer);
    if (!stopped) console.log('  [bench] el hilo del motor no se detuvo en 10 s');
    restoreRegistry();
    restoreLogs();
    resetRfcDatabaseRegistryForTests();
    resetAlcanceDeRfcForTests();
    resetPathServiceForTests();
    resetRfcDataAvailabilityForTests();
    account.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
