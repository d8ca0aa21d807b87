// The SAT CFDI portal as a browser meets it: addresses, forms, hidden fields and the result
// table. Everything that changes when the SAT changes its pages lives here.
// Built from the public record of the portal's flow and captured pages; not run against the live portal.
import { parse, type HTMLElement } from 'node-html-parser';
import type { SatCfdiItem } from './sat-client-types.js';
import { scanElement, scanTable } from './result-table-scanner.js';

/** The portal's home: without a session it sends the browser to the identity provider. */
export const PORTAL_HOME_PATH = '/';
/** The identity provider's federated sign-in, where the portal's redirect lands. */
export const FEDERATED_LOGIN_PATH = '/nidp/wsfed/ep?id=SATUPCFDiCon&sid=0&option=credential&sid=0';
/** e.firma sign-in page on the authentication host. */
export const FIEL_LOGIN_PATH = '/nidp/app/login?id=SATx509Custom&sid=0&option=credential&sid=0';
export const CONSULTA_EMISOR_PATH = '/ConsultaEmisor.aspx';
export const CONSULTA_RECEPTOR_PATH = '/ConsultaReceptor.aspx';
export const RECUPERA_CFDI_PATH = '/RecuperaCfdi.aspx';
export const LOGOUT_PATH = '/logout.aspx?salir=y';

/** Rows the portal shows at most for one query; a full answer means the period must be split. */
export const PORTAL_MAX_ROWS = 500;

const MAIN = 'ctl00$MainContent$';

export const FIELD = {
  filtro: `${MAIN}FiltroCentral`,
  porFechas: 'RdoFechas',
  porFolio: 'RdoFolioFiscal',
  uuid: `${MAIN}TxtUUID`,
  rfcContraparte: `${MAIN}TxtRfcReceptor`,
  estado: `${MAIN}DdlEstadoComprobante`,
  buscar: `${MAIN}BtnBusqueda`,
  scriptManager: 'ctl00$ScriptManager1',
  busquedaPanel: `${MAIN}UpnlBusqueda`,
} as const;

/** The received page's date fields: one year, month and day (or "0", the whole month). */
export const RECEIVED_FIELD = {
  anio: `${MAIN}CldFecha$DdlAnio`,
  mes: `${MAIN}CldFecha$DdlMes`,
  dia: `${MAIN}CldFecha$DdlDia`,
  hora: `${MAIN}CldFecha$DdlHora`,
  minuto: `${MAIN}CldFecha$DdlMinuto`,
  segundo: `${MAIN}CldFecha$DdlSegundo`,
  horaFin: `${MAIN}CldFecha$DdlHoraFin`,
  minutoFin: `${MAIN}CldFecha$DdlMinutoFin`,
  segundoFin: `${MAIN}CldFecha$DdlSegundoFin`,
} as const;

/** The issued page's date fields: a start and an end instant. */
export const ISSUED_FIELD = {
  anioInicial: `${MAIN}hfInicial`,
  fechaInicial: `${MAIN}CldFechaInicial2$Calendario_text`,
  horaInicial: `${MAIN}CldFechaInicial2$DdlHora`,
  minutoInicial: `${MAIN}CldFechaInicial2$DdlMinuto`,
  segundoInicial: `${MAIN}CldFechaInicial2$DdlSegundo`,
  anioFinal: `${MAIN}hfFinal`,
  fechaFinal: `${MAIN}CldFechaFinal2$Calendario_text`,
  horaFinal: `${MAIN}CldFechaFinal2$DdlHora`,
  minutoFinal: `${MAIN}CldFechaFinal2$DdlMinuto`,
  segundoFinal: `${MAIN}CldFechaFinal2$DdlSegundo`,
} as const;

/** The state filter's option values. */
export const ESTADO_OPTION = { todos: '-1', cancelado: '0', vigente: '1' } as const;

export const RESULT_TABLE_ID = 'ctl00_MainContent_tblResult';
export const RESULTS_PANEL_ID = 'ctl00_MainContent_UpnlResultados';
export const QUERY_ERROR_PANEL_ID = 'ctl00_MainContent_PnlErrores';
export const DAILY_LIMIT_MARKER = 'Ha alcanzado el límite de descargas';

/** Headers of a partial postback, as the page's script manager sends them. */
export const ASYNC_POSTBACK_HEADERS = {
  'x-microsoftajax': 'Delta=true',
  'x-requested-with': 'XMLHttpRequest',
} as const;

/** Column headers of the result table, as the portal names them, and the item field of each. */
const COLUMNS: Readonly<Record<string, keyof SatCfdiItem>> = {
  'folio fiscal': 'uuid',
  'rfc emisor': 'emisorRfc',
  'nombre o razón social del emisor': 'emisorNombre',
  'rfc receptor': 'receptorRfc',
  'nombre o razón social del receptor': 'receptorNombre',
  'fecha de emisión': 'fechaEmision',
  'fecha de certificación': 'fechaCertificacion',
  'pac que certificó': 'pacCertificador',
  total: 'total',
  'efecto del comprobante': 'efectoComprobante',
  'estatus de cancelación': 'estatusCancelacion',
  'estado del comprobante': 'estadoComprobante',
  'estatus de proceso de cancelación': 'estatusProcesoCancelacion',
  'fecha de cancelación': 'fechaCancelacion',
  'fecha de solicitud de la cancelación': 'fechaSolicitudCancelacion',
  motivo: 'motivoCancelacion',
  'folio de sustitución': 'folioSustitucion',
};

const norm = (text: string): string => text.replace(/\s+/g, ' ').trim().toLowerCase();

export function parseHtml(html: string): HTMLElement {
  return parse(html);
}

const FORM_CONTROL = /<(?:input|select|textarea|button|form)[\s/>]/i;

/**
 * The page with the result table emptied when its rows hold neither the element kept nor the
 * error panel (nor, where the form is read, form controls), so that reading the small form
 * around a 500-row answer does not build the rows' DOM.
 */
function withoutResultRows(html: string, keep = QUERY_ERROR_PANEL_ID, forForm = true): string {
  const scan = scanTable(html, RESULT_TABLE_ID);
  if (scan.kind !== 'table') return html;
  const rows = html.slice(scan.start, scan.end);
  if (
    (forForm && FORM_CONTROL.test(rows)) ||
    rows.includes(QUERY_ERROR_PANEL_ID) ||
    rows.includes(keep)
  )
    return html;
  return `${html.slice(0, scan.start)}<table></table>${html.slice(scan.end)}`;
}

/** Controls a browser does not post with the search: the other buttons and the select-all box. */
const NOT_POSTED = [/^ctl00\$MainContent\$Btn/, /^seleccionador$/];

/**
 * The fields a browser would post with the form: inputs (checked boxes only, no buttons, no
 * disabled controls) and each select's chosen option (its first when none is marked).
 */
export function formFields(
  html: string,
  formSelector = 'form',
): { found: boolean; action: string | null; fields: Record<string, string> } {
  const form = parseHtml(withoutResultRows(html)).querySelector(formSelector);
  if (form === null) return { found: false, action: null, fields: {} };
  return { found: true, action: form.getAttribute('action') ?? null, fields: controlValues(form) };
}

function controlValues(root: HTMLElement): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const control of root.querySelectorAll('input, select')) {
    const name = control.getAttribute('name');
    if (name === undefined || name === '' || NOT_POSTED.some((p) => p.test(name))) continue;
    if (control.hasAttribute('disabled')) continue;
    if (control.tagName === 'SELECT') {
      const options = control.querySelectorAll('option');
      const chosen = options.find((o) => o.hasAttribute('selected')) ?? options[0];
      fields[name] = chosen?.getAttribute('value') ?? chosen?.text.trim() ?? '';
      continue;
    }
    const type = (control.getAttribute('type') ?? 'text').toLowerCase();
    if (['submit', 'button', 'image', 'reset'].includes(type)) continue;
    if ((type === 'radio' || type === 'checkbox') && !control.hasAttribute('checked')) continue;
    fields[name] = control.getAttribute('value') ?? (type === 'checkbox' ? 'on' : '');
  }
  return fields;
}

export function isFielLoginPage(html: string): boolean {
  // Asked of every page: only one naming the form is parsed, and without the result rows.
  if (!html.includes('certform')) return false;
  return parseHtml(withoutResultRows(html, 'certform')).querySelector('form#certform') !== null;
}

/** The WS-Federation hand-over form that follows a successful sign-in. */
export function federationForm(
  html: string,
): { action: string; fields: Record<string, string> } | null {
  const { action, fields } = formFields(html, 'form');
  if (action === null || fields.wresult === undefined) return null;
  return { action, fields };
}

const SCRIPT_ERROR = /\bvar\s+error\s*=\s*(?:'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)")/;

/**
 * The sign-in page's message when it refused the e.firma: the page's own script carries it in
 * its first `var error = '…'`, which the script then shows; an empty one means no error.
 */
const JS_ESCAPE = /\\(?:u\{([0-9a-fA-F]+)\}|u([0-9a-fA-F]{4})|x([0-9a-fA-F]{2})|([\s\S]))/g;
const JS_NAMED: Readonly<Record<string, string>> = {
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
  v: '\v',
  '0': '\0',
};

/** A JavaScript string literal's body as the text it stands for ("v\u00e1lido" is "válido"). */
export function jsStringText(body: string): string {
  return body.replace(JS_ESCAPE, (_m, braced?: string, u?: string, x?: string, c?: string) => {
    const hex = braced ?? u ?? x;
    if (hex !== undefined) {
      const code = Number.parseInt(hex, 16);
      return code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return JS_NAMED[c ?? ''] ?? c ?? '';
  });
}

export function loginErrorMessage(html: string): string | null {
  const m = SCRIPT_ERROR.exec(html);
  if (m !== null) {
    const raw = jsStringText(m[1] ?? m[2] ?? '');
    const text = parseHtml(raw).text.replace(/\s+/g, ' ').trim();
    if (text !== '') return text;
  }
  const node = parseHtml(html).querySelector('#msgError, #divError');
  const text = node?.text.trim() ?? '';
  return text === '' ? null : text;
}

/** The portal's home after the sign-in names the RFC it signed in. */
export function isSignedInHome(html: string, rfc: string): boolean {
  return html.includes(`RFC Autenticado: ${rfc}`);
}

/** Validity end as the sign-in form's `fert` field wants it: yyMMddHHmmss plus "Z". */
export function fertOf(validTo: Date): string {
  return `${validTo.toISOString().slice(2, 19).replace(/[-:T]/g, '')}Z`;
}

/** The text the e.firma signs: the challenge's guid, the RFC and the certificate serial. */
export function fielChallengeText(guid: string, rfc: string, serial: string): string {
  return `${guid}|${rfc}|${serial}`;
}

const b64 = (data: string | Buffer): string =>
  (typeof data === 'string' ? Buffer.from(data, 'utf8') : data).toString('base64');

/** The sign-in token as the page's script builds it: base64(base64(text) "#" base64(base64(sig))). */
export function fielToken(challenge: string, signature: Buffer): string {
  return b64(`${b64(challenge)}#${b64(b64(signature))}`);
}

/** The sign-in form as posted: the page's own fields with the token, the guid and `fert`. */
export function fielSignInFields(
  pageFields: Readonly<Record<string, string>>,
  token: string,
  validTo: Date,
): Record<string, string> {
  return { ...pageFields, token, guid: pageFields.guid ?? '', fert: fertOf(validTo) };
}

/** One instant of a query, in the portal's local time. */
export interface PortalInstant {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

/** "2024-01-31" (start or end of day) or "2024-01-31T10:20:30" as an instant. */
export function portalInstant(text: string, endOfDay: boolean): PortalInstant {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}):(\d{2}))?/.exec(text);
  if (!m) throw new Error(`Fecha inválida para el portal del SAT: "${text}"`);
  const [, y, mo, d, h, mi, s] = m;
  const full = h !== undefined;
  return {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: full ? Number(h) : endOfDay ? 23 : 0,
    minute: full ? Number(mi) : endOfDay ? 59 : 0,
    second: full ? Number(s) : endOfDay ? 59 : 0,
  };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "dd/mm/yyyy", as the issued page's calendars write a date. */
export const calendarText = (i: PortalInstant): string =>
  `${two(i.day)}/${two(i.month)}/${String(i.year)}`;

/** The received page's query of one day from `start` to `end` (same day), or of a whole month. */
export function receivedQueryFields(
  start: PortalInstant,
  end: PortalInstant,
  wholeMonth: boolean,
  estado: string,
): Record<string, string> {
  return {
    [RECEIVED_FIELD.anio]: String(start.year),
    [RECEIVED_FIELD.mes]: String(start.month),
    [RECEIVED_FIELD.dia]: wholeMonth ? '0' : two(start.day),
    [RECEIVED_FIELD.hora]: String(start.hour),
    [RECEIVED_FIELD.minuto]: String(start.minute),
    [RECEIVED_FIELD.segundo]: String(start.second),
    [RECEIVED_FIELD.horaFin]: String(end.hour),
    [RECEIVED_FIELD.minutoFin]: String(end.minute),
    [RECEIVED_FIELD.segundoFin]: String(end.second),
    [FIELD.rfcContraparte]: '',
    [FIELD.estado]: estado,
  };
}

/** The issued page's query from `start` to `end`. */
export function issuedQueryFields(
  start: PortalInstant,
  end: PortalInstant,
  estado: string,
): Record<string, string> {
  return {
    [ISSUED_FIELD.anioInicial]: String(start.year),
    [ISSUED_FIELD.fechaInicial]: calendarText(start),
    [ISSUED_FIELD.horaInicial]: String(start.hour),
    [ISSUED_FIELD.minutoInicial]: String(start.minute),
    [ISSUED_FIELD.segundoInicial]: String(start.second),
    [ISSUED_FIELD.anioFinal]: String(end.year),
    [ISSUED_FIELD.fechaFinal]: calendarText(end),
    [ISSUED_FIELD.horaFinal]: String(end.hour),
    [ISSUED_FIELD.minutoFinal]: String(end.minute),
    [ISSUED_FIELD.segundoFinal]: String(end.second),
    [FIELD.rfcContraparte]: '',
    [FIELD.estado]: estado,
  };
}

/** The by-folio query: the UUID in the lower-case hyphenated form the page's mask takes. */
export function uuidQueryFields(uuid: string): Record<string, string> {
  return { [FIELD.uuid]: uuid.trim().toLowerCase() };
}

type Filtro = typeof FIELD.porFechas | typeof FIELD.porFolio;

/** The partial postback that picks the search kind, as the radio button's script sends it. */
export function filterSelectFields(
  pageFields: Readonly<Record<string, string>>,
  filtro: Filtro,
): Record<string, string> {
  return {
    ...pageFields,
    [FIELD.scriptManager]: `${FIELD.busquedaPanel}|${MAIN}${filtro}`,
    __EVENTTARGET: `${MAIN}${filtro}`,
    __EVENTARGUMENT: '',
    __LASTFOCUS: '',
    [FIELD.filtro]: filtro,
    __ASYNCPOST: 'true',
  };
}

/** The partial postback of the search button with the query's own fields. */
export function searchFields(
  pageFields: Readonly<Record<string, string>>,
  filtro: Filtro,
  query: Readonly<Record<string, string>>,
): Record<string, string> {
  return {
    ...pageFields,
    ...query,
    [FIELD.scriptManager]: `${FIELD.busquedaPanel}|${FIELD.buscar}`,
    __EVENTTARGET: '',
    __EVENTARGUMENT: '',
    __LASTFOCUS: '',
    [FIELD.filtro]: filtro,
    __ASYNCPOST: 'true',
    [FIELD.buscar]: 'Buscar CFDI',
  };
}

/** A partial postback's answer: the update panels' markup and the new hidden fields. */
export interface DeltaAnswer {
  readonly panels: ReadonlyMap<string, string>;
  readonly hiddenFields: Readonly<Record<string, string>>;
  /** Where the page sends the browser instead (an ended session). */
  readonly redirect: string | null;
  /** The server's error text of a failed postback. */
  readonly error: string | null;
}

/**
 * Reads the script manager's `length|type|id|content|` records; the length counts characters,
 * so contents may hold `|`. Null when the text is no such answer.
 */
export function parseDelta(text: string): DeltaAnswer | null {
  const panels = new Map<string, string>();
  const hiddenFields: Record<string, string> = {};
  let redirect: string | null = null;
  let error: string | null = null;
  let at = 0;
  let records = 0;
  while (at < text.length) {
    if (/^\s*$/.test(text.slice(at))) break;
    const bar1 = text.indexOf('|', at);
    const length = Number(text.slice(at, bar1));
    if (bar1 < 0 || !/^\d+$/.test(text.slice(at, bar1)) || !Number.isSafeInteger(length))
      return null;
    const bar2 = text.indexOf('|', bar1 + 1);
    const bar3 = bar2 < 0 ? -1 : text.indexOf('|', bar2 + 1);
    if (bar3 < 0) return null;
    const type = text.slice(bar1 + 1, bar2);
    const id = text.slice(bar2 + 1, bar3);
    const content = text.slice(bar3 + 1, bar3 + 1 + length);
    if (content.length !== length || text[bar3 + 1 + length] !== '|') return null;
    at = bar3 + 2 + length;
    records += 1;
    if (type === 'updatePanel') panels.set(id, content);
    else if (type === 'hiddenField') hiddenFields[id] = content;
    else if (type === 'pageRedirect') redirect = decodeURIComponent(content);
    else if (type === 'error') error = content;
  }
  return records === 0 ? null : { panels, hiddenFields, redirect, error };
}

/** The query page answered: the portal shows its search form only to a live session. */
export function isQueryPage(html: string): boolean {
  if (!html.includes('aspnetForm')) return false;
  return parseHtml(withoutResultRows(html)).querySelector('form#aspnetForm') !== null;
}

// The download link as the page writes it in the button's script; the browser sends it as is.
const DATOS = /RecuperaCfdi\.aspx\?Datos=([^'"&\s)]+)/;

function emptyItem(): Record<keyof SatCfdiItem, string> {
  return {
    uuid: '',
    emisorRfc: '',
    emisorNombre: '',
    receptorRfc: '',
    receptorNombre: '',
    fechaEmision: '',
    fechaCertificacion: '',
    pacCertificador: '',
    total: '',
    efectoComprobante: '',
    estadoComprobante: '',
    estatusCancelacion: '',
    fechaCancelacion: '',
    fechaSolicitudCancelacion: '',
    motivoCancelacion: '',
    folioSustitucion: '',
    estatusProcesoCancelacion: '',
    datosDescarga: '',
  };
}

/** One row's item from its own cells' texts (as the DOM gives them) and its markup. */
function itemOf(
  fields: readonly (keyof SatCfdiItem | null)[],
  cells: readonly string[],
  markup: string,
): SatCfdiItem {
  const item = emptyItem();
  cells.forEach((cell, i) => {
    const field = fields[i];
    if (field !== null && field !== undefined) item[field] = cell.replace(/\s+/g, ' ').trim();
  });
  item.datosDescarga = DATOS.exec(markup)?.[1] ?? '';
  return item;
}

/**
 * The cancellation date of pages that carry no "Fecha de Cancelación" column: older layouts of
 * the received page (as in the public samples of 2019 and 2020) name it by its process.
 */
const OLDER_CANCELLATION_DATE = 'fecha de proceso de cancelación';

function fieldsOf(header: readonly string[]): (keyof SatCfdiItem | null)[] {
  const fields = header.map((text) => COLUMNS[norm(text)] ?? null);
  if (fields.includes('fechaCancelacion')) return fields;
  return header.map((text, i) =>
    norm(text) === OLDER_CANCELLATION_DATE ? 'fechaCancelacion' : (fields[i] ?? null),
  );
}

const SECTIONS = new Set(['TBODY', 'THEAD', 'TFOOT']);

/** The table's own rows: its `tr` children and those of its sections, not nested tables' rows. */
function ownRows(table: HTMLElement): HTMLElement[] {
  const rows: HTMLElement[] = [];
  for (const child of table.children) {
    if (child.tagName === 'TR') rows.push(child);
    else if (SECTIONS.has(child.tagName))
      rows.push(...child.children.filter((c) => c.tagName === 'TR'));
  }
  return rows;
}

/** The result table read through a whole-page DOM; the reference the scanner is held to. */
export function parseResultTableDom(html: string): SatCfdiItem[] {
  const table = parseHtml(html).querySelector(`#${RESULT_TABLE_ID}`);
  if (table === null) return [];
  const rows = ownRows(table);
  const header = rows[0];
  if (header === undefined) return [];
  const fields = fieldsOf(
    header.children.filter((c) => c.tagName === 'TH' || c.tagName === 'TD').map((c) => c.text),
  );
  const items: SatCfdiItem[] = [];
  for (const row of rows.slice(1)) {
    // The first cell holds a table of action buttons: only the row's own cells count.
    const cells = row.children.filter((c) => c.tagName === 'TD');
    if (cells.length === 0) continue;
    const item = itemOf(
      fields,
      cells.map((cell) => cell.text),
      row.toString(),
    );
    if (item.uuid !== '') items.push(item);
  }
  return items;
}

/**
 * The rows of the result table; an answer without the table holds none. Read in one pass over
 * the table's markup; a page the scanner cannot read exactly as the DOM would goes through it.
 */
export function parseResultTable(html: string): SatCfdiItem[] {
  const scan = scanTable(html, RESULT_TABLE_ID);
  if (scan.kind === 'absent') return [];
  if (scan.kind === 'declined') return parseResultTableDom(html);
  const fields = fieldsOf(scan.table.header);
  const items: SatCfdiItem[] = [];
  for (const row of scan.table.rows) {
    // Serialising a row can change markup touching the link; such a page is the DOM's to read.
    const datos = DATOS.exec(row.markup)?.[1];
    if (datos !== undefined && /[<>]/.test(datos)) return parseResultTableDom(html);
    const item = itemOf(fields, row.cells, row.markup);
    if (item.uuid !== '') items.push(item);
  }
  return items;
}

const ROW_TAG = /<tr/gi;

/**
 * Whether the answer holds fewer rows than the cap, told without reading it: every row the table
 * gives opens with its own `<tr`, so fewer of those than the cap settles it. False only means
 * the rows must be read to know.
 */
export function surelyUnderRowCap(html: string): boolean {
  ROW_TAG.lastIndex = 0;
  let count = 0;
  while (ROW_TAG.test(html)) if (++count >= PORTAL_MAX_ROWS) return false;
  return true;
}

export function isDailyLimitPage(html: string): boolean {
  return html.includes(DAILY_LIMIT_MARKER);
}

/** The download address as the browser opens it: the link's `Datos` exactly as the page wrote it. */
export function recuperaCfdiUrl(portalBaseUrl: string, datosDescarga: string): string {
  if (!/^[A-Za-z0-9+/=%._~-]+$/.test(datosDescarga)) {
    throw new Error('El dato de descarga del SAT no tiene la forma del enlace del portal');
  }
  return `${portalBaseUrl}${RECUPERA_CFDI_PATH}?Datos=${datosDescarga}`;
}

/** The message the query page shows when it refused the query; null when there is none. */
export function queryErrorMessage(html: string): string | null {
  if (!html.includes(QUERY_ERROR_PANEL_ID)) return null;
  const selector = `#${QUERY_ERROR_PANEL_ID}`;
  // Asked of every answer: the panel alone is parsed when it can be cut out exactly.
  const found = scanElement(html, QUERY_ERROR_PANEL_ID);
  if (found.kind === 'absent') return null;
  const panel =
    (found.kind === 'element'
      ? parseHtml(html.slice(found.start, found.end)).querySelector(selector)
      : null) ??
    parseHtml(withoutResultRows(html, QUERY_ERROR_PANEL_ID, false)).querySelector(selector);
  const text = panel?.text.trim() ?? '';
  return text === '' ? null : text;
}
