// The portal's search and downloads: the issued and received query pages with their partial
// postbacks (search kind, by folio or by period and state), and the single XML download with
// its daily limit per RFC.
import { randomBytes, randomInt } from 'node:crypto';
import type { GeneratedCfdi } from '../cfdi-generator.js';
import type { CannedAnswer, RouteHandler } from '../stand-in-server.js';
import { SatDateIndex } from './date-index.js';
import {
  delta,
  inUtf16,
  queryPage,
  resultsPanels,
  searchPanels,
  type ResultsPanel,
  type SearchPanel,
} from './portal-search-pages.js';
import {
  SESSION_COOKIE,
  cookieOf,
  fechaCancelacion,
  html,
  sessionOf,
  toLogin,
  today,
  two,
  type PortalSession,
  type SatState,
} from './state.js';

/**
 * Caps the rows shown, not the rows searched: searchRows returns every match and shuffled then
 * cuts the list.
 */
const MAX_ROWS = 500;

/** The calendar text and pickers as "yyyy-mm-ddThh:mm:ss"; null when malformed. */
function fromPicker(fecha: string, h: string, m: string, s: string): string | null {
  // Requires two-digit day and month and a four-digit year, so callers must pad a bare month such
  // as "3" first.
  const d = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(fecha);
  const parts = [h, m, s];
  // The first part is the hour, below 24; minutes and seconds stay below 60. One or two digits are
  // accepted because the selects send unpadded values.
  if (!d || parts.some((v, i) => !/^\d{1,2}$/.test(v) || Number(v) >= (i === 0 ? 24 : 60)))
    return null;
  // Reverses the date and pads the time: 05/03/2024 with 7, 0 and 9 becomes 2024-03-05T07:00:09, a
  // form whose text order is time order.
  return `${d[3] ?? ''}-${d[2] ?? ''}-${d[1] ?? ''}T${parts.map(two).join(':')}`;
}

/** Rows in no fixed order, at most the cap: a uniform draw of the shown ones, shuffled. */
const shuffled = (rows: GeneratedCfdi[]): GeneratedCfdi[] => {
  // A Fisher-Yates shuffle that stops after the rows to show. It reorders the given array in
  // place, so callers must pass one of their own; searchRows returns a new array each time.
  const shown = Math.min(rows.length, MAX_ROWS);
  for (let i = 0; i < shown && i < rows.length - 1; i++) {
    // Draws from the positions not yet fixed, i to the last. With 3 rows, the first step picks
    // among 0 to 2 and the second among 1 and 2; the last row left needs no draw.
    const j = i + randomInt(rows.length - i);
    [rows[i], rows[j]] = [rows[j] as GeneratedCfdi, rows[i] as GeneratedCfdi];
  }
  return rows.slice(0, shown);
};

/**
 * The order matters: receivedPeriod unpacks these values by position.
 */
const RECEIVED_DATE = [
  'DdlAnio',
  'DdlMes',
  'DdlDia',
  'DdlHora',
  'DdlMinuto',
  'DdlSegundo',
  'DdlHoraFin',
  'DdlMinutoFin',
  'DdlSegundoFin',
].map((n) => `ctl00$MainContent$CldFecha$${n}`);
/**
 * Ten names: the two hidden years plus four fields for each end. Used by periodOf to test which
 * fields are present; issuedPeriod reads them by name.
 */
const ISSUED_DATE = [
  'ctl00$MainContent$hfInicial',
  'ctl00$MainContent$hfFinal',
  ...['Calendario_text', 'DdlHora', 'DdlMinuto', 'DdlSegundo'].flatMap((n) => [
    `ctl00$MainContent$CldFechaInicial2$${n}`,
    `ctl00$MainContent$CldFechaFinal2$${n}`,
  ]),
];

/**
 * A string is the refusal text for the user, an object the accepted period, so callers tell them
 * apart with typeof.
 */
type Period = { start: string; end: string } | string;

function issuedPeriod(g: (n: string) => string): Period {
  const p = 'ctl00$MainContent$CldFecha';
  const start = fromPicker(
    g(`${p}Inicial2$Calendario_text`),
    g(`${p}Inicial2$DdlHora`),
    g(`${p}Inicial2$DdlMinuto`),
    g(`${p}Inicial2$DdlSegundo`),
  );
  const end = fromPicker(
    g(`${p}Final2$Calendario_text`),
    g(`${p}Final2$DdlHora`),
    g(`${p}Final2$DdlMinuto`),
    g(`${p}Final2$DdlSegundo`),
  );
  if (start === null || end === null) return 'Fechas inválidas.';
  // The hidden years must repeat the year of each calendar. The form starts with the current year,
  // so a client that picks a date in 2023 must also set the field to 2023.
  if (
    g('ctl00$MainContent$hfInicial') !== start.slice(0, 4) ||
    g('ctl00$MainContent$hfFinal') !== end.slice(0, 4)
  )
    return 'Fechas inválidas.';
  // Equal ends are accepted and cover a single second.
  return start > end ? 'La fecha inicial es posterior a la final.' : { start, end };
}

function receivedPeriod(g: (n: string) => string): Period {
  const [anio, mes, dia, h, mi, s, hf, mf, sf] = RECEIVED_DATE.map(g);
  // Follows the values the pickers offer: months 1 to 12 without a leading zero, days as two
  // digits, or a bare 0 for the whole month.
  if (
    !/^\d{4}$/.test(anio ?? '') ||
    !/^([1-9]|1[0-2])$/.test(mes ?? '') ||
    !/^(0|0[1-9]|[12]\d|3[01])$/.test(dia ?? '')
  )
    return 'Fechas inválidas.';
  const day = `${anio ?? ''}-${two(mes ?? '')}`;
  // For a whole month the time pickers are ignored and the period runs from the first second to
  // the last.
  if (dia === '0') {
    // Months count from zero in Date.UTC, so the form's number already points to the next month,
    // and day 0 is the day before it begins. For 2024 and month 2 this gives February 29.
    const last = new Date(Date.UTC(Number(anio), Number(mes), 0)).getUTCDate();
    return { start: `${day}-01T00:00:00`, end: `${day}-${two(last)}T23:59:59` };
  }
  // Both ends fall on the same day and differ in the time alone, which is why the refusal below
  // speaks of the hour.
  const start = fromPicker(
    `${dia ?? ''}/${two(mes ?? '')}/${anio ?? ''}`,
    h ?? '',
    mi ?? '',
    s ?? '',
  );
  const end = fromPicker(
    `${dia ?? ''}/${two(mes ?? '')}/${anio ?? ''}`,
    hf ?? '',
    mf ?? '',
    sf ?? '',
  );
  if (start === null || end === null) return 'Fechas inválidas.';
  return start > end ? 'La hora inicial es posterior a la final.' : { start, end };
}

/** The period the page's own fields ask for, or a refusal text. */
const periodOf = (f: URLSearchParams, issued: boolean): Period => {
  const own = issued ? ISSUED_DATE : RECEIVED_DATE;
  const other = issued ? RECEIVED_DATE : ISSUED_DATE;
  // The page must send every date field of its own and none of the other page's; a field that is
  // present but empty passes here and is judged by the parser.
  if (own.some((n) => !f.has(n)) || other.some((n) => f.has(n)))
    return 'Los campos de fecha no corresponden a la página.';
  const g = (n: string): string => f.get(n) ?? '';
  return issued ? issuedPeriod(g) : receivedPeriod(g);
};

/**
 * Built once and shared by the handlers of both query pages, so they use the same panel caches and
 * the same set of view states.
 */
interface QueryPages {
  readonly state: SatState;
  readonly searchPanel: SearchPanel;
  readonly resultsPanel: ResultsPanel;
  /** View states issued per session, with the search kind each one was left at. */
  readonly viewStates: Map<string, { session: string; filtro: string | null }>;
}

/**
 * Records who received the view state and the search kind chosen so far. Each answer issues a new
 * one and earlier ones stay valid, so a client may post from an older state.
 */
const newViewState = (pages: QueryPages, session: string, filtro: string | null): string => {
  const v = randomBytes(18).toString('base64');
  pages.viewStates.set(v, { session, filtro });
  return v;
};

/** The rows a search button's postback asks for, or the form's refusal text. */
function searchRows(
  pages: QueryPages,
  f: URLSearchParams,
  issued: boolean,
  session: PortalSession,
  filtro: string,
): GeneratedCfdi[] | string {
  const { state } = pages;
  // The folio lookup covers the CFDI of every RFC, so ownership has to be tested there; the date
  // search starts from the session's own index.
  const mineOf = (c: GeneratedCfdi): boolean =>
    issued ? c.emisor.rfc === session.rfc : c.receptor.rfc === session.rfc;
  if (filtro === 'RdoFolioFiscal') {
    const uuid = f.get('ctl00$MainContent$TxtUUID') ?? '';
    if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(uuid))
      return 'El folio fiscal no tiene un formato válido.';
    const found = state.byUuid.get(uuid.toUpperCase());
    // A CFDI of another RFC, or one on the other side of the operation, gives the same empty
    // result as an unknown folio.
    return found !== undefined && mineOf(found) ? [found] : [];
  }
  const period = periodOf(f, issued);
  if (typeof period === 'string') return period;
  const index = state.indexes.get(session.rfc);
  // An RFC without an index searches an empty one and gets no rows instead of an error.
  const mine = index === undefined ? new SatDateIndex([]) : index[issued ? 'issued' : 'received'];
  const estado = f.get('ctl00$MainContent$DdlEstadoComprobante') ?? '-1';
  // With "-1" every row passes, with "0" just the cancelled ones, and with any other value those
  // not cancelled. No real limit is set, so that the later draw is made over all matches and not
  // over the earliest 500.
  return mine.range(
    period.start,
    period.end,
    (c) => estado === '-1' || (estado === '0') === (fechaCancelacion(state, c) !== null),
    Number.MAX_SAFE_INTEGER,
  );
}

/** A query page's partial postback: a change of search kind or a search. */
function queryPost(pages: QueryPages, issued: boolean): RouteHandler {
  const { state, searchPanel } = pages;
  return (req) => {
    const session = sessionOf(state, req);
    if (session === null) return toLogin(state);
    const sessionId = cookieOf(req, SESSION_COOKIE) ?? '';
    const f = new URLSearchParams(req.text());
    // The view state must be one issued to this same session cookie; it also tells which search
    // kind the page was left at.
    const view = pages.viewStates.get(f.get('__VIEWSTATE') ?? '');
    if (view === undefined || view.session !== sessionId)
      return html('<h1>Error</h1><p>La validación del estado de la página falló.</p>', 500);
    // Only the script manager's partial postbacks are served.
    if (req.headers['x-microsoftajax'] !== 'Delta=true' || f.get('__ASYNCPOST') !== 'true')
      return html('<h1>Error</h1><p>Solicitud no válida.</p>', 500);
    const manager = f.get('ctl00$ScriptManager1') ?? '';
    const filtro = f.get('ctl00$MainContent$FiltroCentral') ?? '';
    const panel = 'ctl00$MainContent$UpnlBusqueda';
    // A refusal redraws the form at the recorded kind, not the posted one, and hands out a new
    // view state so the page can try again. The results panel is not sent.
    const refuse = (text: string): CannedAnswer =>
      delta(
        [['updatePanel', 'ctl00_MainContent_UpnlBusqueda', searchPanel(issued, view.filtro, text)]],
        newViewState(pages, sessionId, view.filtro),
      );
    if (
      manager === `${panel}|ctl00$MainContent$RdoFechas` ||
      manager === `${panel}|ctl00$MainContent$RdoFolioFiscal`
    ) {
      // Takes the control name after the last `$`, here RdoFechas or RdoFolioFiscal. The event
      // target and the selected radio must both agree with it.
      const picked = manager.slice(manager.lastIndexOf('$') + 1);
      if (f.get('__EVENTTARGET') !== `ctl00$MainContent$${picked}` || filtro !== picked)
        return refuse('Seleccione el tipo de búsqueda.');
      return delta(
        [['updatePanel', 'ctl00_MainContent_UpnlBusqueda', searchPanel(issued, picked)]],
        newViewState(pages, sessionId, picked),
      );
    }
    if (
      manager !== `${panel}|ctl00$MainContent$BtnBusqueda` ||
      f.get('ctl00$MainContent$BtnBusqueda') !== 'Buscar CFDI'
    )
      return html('<h1>Error</h1><p>Solicitud no válida.</p>', 500);
    // A freshly loaded page has no kind recorded, so the client must first post a choice of search
    // kind, even for the date search that is drawn as checked.
    if (view.filtro === null || view.filtro !== filtro)
      return refuse('Seleccione el tipo de búsqueda.');
    const rows = searchRows(pages, f, issued, session, filtro);
    if (typeof rows === 'string') return refuse(rows);
    return delta(
      [
        ['updatePanel', 'ctl00_MainContent_UpnlBusqueda', searchPanel(issued, filtro)],
        [
          'updatePanel',
          'ctl00_MainContent_UpnlResultados',
          pages.resultsPanel(shuffled(rows), issued),
        ],
      ],
      newViewState(pages, sessionId, filtro),
    );
  };
}

function queryGet(pages: QueryPages, issued: boolean, path: string): RouteHandler {
  const { state } = pages;
  return (req) => {
    const session = sessionOf(state, req);
    if (session === null) return toLogin(state);
    // Starts without a search kind, which makes queryPost refuse a search until one is picked.
    const viewState = newViewState(pages, cookieOf(req, SESSION_COOKIE) ?? '', null);
    const page = queryPage(pages.searchPanel(issued, null), path, viewState);
    // The received page comes in UTF-16, as captured from the portal.
    return issued ? page : inUtf16(page);
  };
}

function download(state: SatState): RouteHandler {
  return (req) => {
    const session = sessionOf(state, req);
    if (session === null) return toLogin(state);
    // `Datos` as the page's link wrote it: the browser sends it without re-encoding.
    const raw = /(?:^|&)Datos=([^&]*)/.exec(req.rawQuery)?.[1] ?? '';
    const uuid = state.tokens.get(raw);
    const cfdi = uuid === undefined ? undefined : state.byUuid.get(uuid);
    // Tested before the limit, so a link that leads to no CFDI does not use up a download.
    if (cfdi === undefined) return html('<h1>Error</h1><p>No se encontró el comprobante.</p>', 404);
    const key = today(state, session.rfc);
    const used = state.downloads.get(key) ?? 0;
    if (used >= state.dailyLimit) {
      return html(
        `<form id="aspnetForm" method="post" action="./RecuperaCfdi.aspx"><div id="divLimite">` +
          `Ha alcanzado el límite de descargas diarias de CFDI. Intente nuevamente mañana.</div></form>`,
      );
    }
    // Counts just the downloads that are served. The key holds the day, so a new day starts again
    // from zero.
    state.downloads.set(key, used + 1);
    return {
      headers: { 'content-type': 'text/xml; charset=utf-8' },
      body: Buffer.from(cfdi.xml, 'utf8'),
    };
  };
}

export interface QueryPageRoutes {
  readonly get: RouteHandler;
  readonly post: RouteHandler;
}

export interface PortalSearch {
  readonly emisor: QueryPageRoutes;
  readonly receptor: QueryPageRoutes;
  readonly download: RouteHandler;
}

/**
 * Call this once per state: view states live in the object built here, and those from one call are
 * unknown to another.
 */
export function portalSearch(state: SatState): PortalSearch {
  const pages: QueryPages = {
    state,
    searchPanel: searchPanels(state.options.clock),
    resultsPanel: resultsPanels(state),
    viewStates: new Map(),
  };
  return {
    emisor: {
      get: queryGet(pages, true, '/ConsultaEmisor.aspx'),
      post: queryPost(pages, true),
    },
    receptor: {
      get: queryGet(pages, false, '/ConsultaReceptor.aspx'),
      post: queryPost(pages, false),
    },
    download: download(state),
  };
}
