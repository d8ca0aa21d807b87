// The SAT CFDI portal as a browser meets it: addresses, forms, hidden fields and the result
// table. Everything that changes when the SAT changes its pages lives here.
// Built from public documentation of the portal's flow; not exercised against the live portal.
import { parse, type HTMLElement } from 'node-html-parser';
import type { SatCfdiItem } from './sat-client-types.js';
import { scanTable } from './result-table-scanner.js';

/** e.firma sign-in page on the authentication host. */
export const FIEL_LOGIN_PATH = '/nidp/app/login?id=SATx509Custom&sid=0&option=credential&sid=0';
export const FIEL_URL_APPLET_PATH = '/nidp/app/login?id=SATx509Custom';
export const CONSULTA_EMISOR_PATH = '/ConsultaEmisor.aspx';
export const CONSULTA_RECEPTOR_PATH = '/ConsultaReceptor.aspx';
export const RECUPERA_CFDI_PATH = '/RecuperaCfdi.aspx';
export const LOGOUT_PATH = '/logout.aspx?salir=y';

/** Rows the portal shows at most for one query; a full answer means the range must be walked on. */
export const PORTAL_MAX_ROWS = 500;

export const FIELD = {
  filtro: 'ctl00$MainContent$FiltroCentral',
  porFechas: 'RdoFechas',
  porFolio: 'RdoFolioFiscal',
  uuid: 'ctl00$MainContent$TxtUUID',
  rfcContraparte: 'ctl00$MainContent$TxtRfcReceptor',
  fechaInicial: 'ctl00$MainContent$CldFechaInicial2$Calendario_text',
  horaInicial: 'ctl00$MainContent$CldFechaInicial2$DdlHora',
  minutoInicial: 'ctl00$MainContent$CldFechaInicial2$DdlMinuto',
  segundoInicial: 'ctl00$MainContent$CldFechaInicial2$DdlSegundo',
  fechaFinal: 'ctl00$MainContent$CldFechaFinal2$Calendario_text',
  horaFinal: 'ctl00$MainContent$CldFechaFinal2$DdlHora',
  minutoFinal: 'ctl00$MainContent$CldFechaFinal2$DdlMinuto',
  segundoFinal: 'ctl00$MainContent$CldFechaFinal2$DdlSegundo',
  estado: 'ctl00$MainContent$DdlEstadoComprobante',
  buscar: 'ctl00$MainContent$BtnBusqueda',
} as const;

/** The state filter's option values. */
export const ESTADO_OPTION = { todos: '-1', cancelado: '0', vigente: '1' } as const;

export const RESULT_TABLE_ID = 'ctl00_MainContent_tblResult';
export const QUERY_ERROR_PANEL_ID = 'ctl00_MainContent_PnlErrores';
export const DAILY_LIMIT_MARKER = 'Ha alcanzado el límite de descargas';

/** Column headers of the result table and the item field each one fills. */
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
  'fecha de proceso de cancelación': 'fechaCancelacion',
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
 * The page with the result table emptied when its rows hold no form controls nor the error
 * panel, so that reading the small form around a 500-row answer does not build the rows' DOM.
 */
function withoutResultRows(html: string, keep = QUERY_ERROR_PANEL_ID): string {
  const scan = scanTable(html, RESULT_TABLE_ID);
  if (scan.kind !== 'table') return html;
  const rows = html.slice(scan.start, scan.end);
  if (FORM_CONTROL.test(rows) || rows.includes(QUERY_ERROR_PANEL_ID) || rows.includes(keep))
    return html;
  return `${html.slice(0, scan.start)}<table></table>${html.slice(scan.end)}`;
}

/** The fields a browser would post with the form: hidden inputs and preset values. */
export function formFields(
  html: string,
  formSelector = 'form',
): { action: string | null; fields: Record<string, string> } {
  const form = parseHtml(withoutResultRows(html)).querySelector(formSelector);
  if (form === null) return { action: null, fields: {} };
  const fields: Record<string, string> = {};
  for (const input of form.querySelectorAll('input')) {
    const name = input.getAttribute('name');
    const type = (input.getAttribute('type') ?? 'text').toLowerCase();
    if (name === undefined || type === 'submit' || type === 'button' || type === 'image') continue;
    fields[name] = input.getAttribute('value') ?? '';
  }
  return { action: form.getAttribute('action') ?? null, fields };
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

/** The sign-in page's message when it refused the e.firma. */
export function loginErrorMessage(html: string): string | null {
  const node = parseHtml(html).querySelector('#divError, .error, #msgError');
  const text = node?.text.trim() ?? '';
  return text === '' ? null : text;
}

/** Validity end as the sign-in form's `fert` field wants it: yyMMddHHmmss plus "Z". */
export function fertOf(validTo: Date): string {
  return `${validTo.toISOString().slice(2, 19).replace(/[-:T]/g, '')}Z`;
}

/** The text the e.firma signs: the challenge's guid, the RFC and the certificate serial. */
export function fielChallengeText(guid: string, rfc: string, serial: string): string {
  return `${guid}|${rfc}|${serial}`;
}

export function fielToken(challenge: string, signature: Buffer): string {
  const inner = `${Buffer.from(challenge, 'utf8').toString('base64')}#${signature.toString('base64')}`;
  return Buffer.from(inner, 'utf8').toString('base64');
}

export function fielSignInFields(
  pageFields: Readonly<Record<string, string>>,
  token: string,
  validTo: Date,
  urlApplet: string,
): Record<string, string> {
  return {
    token,
    credentialsRequired: 'CERT',
    guid: pageFields.guid ?? '',
    ks: 'null',
    seeder: '',
    arc: '',
    tan: '',
    placer: '',
    secuence: '',
    urlApplet,
    fert: fertOf(validTo),
  };
}

export interface PortalInstant {
  /** dd/mm/yyyy */
  readonly fecha: string;
  readonly hora: string;
  readonly minuto: string;
  readonly segundo: string;
}

/** "2024-01-31" (start or end of day) or "2024-01-31T10:20:30" into the portal's pickers. */
export function portalInstant(text: string, endOfDay: boolean): PortalInstant {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}):(\d{2}))?/.exec(text);
  if (!m) throw new Error(`Fecha inválida para el portal del SAT: "${text}"`);
  const [, y, mo, d, h, mi, s] = m;
  const full = h !== undefined;
  return {
    fecha: `${d ?? ''}/${mo ?? ''}/${y ?? ''}`,
    hora: full ? String(Number(h)) : endOfDay ? '23' : '0',
    minuto: full ? String(Number(mi)) : endOfDay ? '59' : '0',
    segundo: full ? String(Number(s)) : endOfDay ? '59' : '0',
  };
}

export function periodQueryFields(
  pageFields: Readonly<Record<string, string>>,
  start: PortalInstant,
  end: PortalInstant,
  estado: string,
): Record<string, string> {
  return {
    ...pageFields,
    [FIELD.filtro]: FIELD.porFechas,
    [FIELD.uuid]: '',
    [FIELD.rfcContraparte]: '',
    [FIELD.fechaInicial]: start.fecha,
    [FIELD.horaInicial]: start.hora,
    [FIELD.minutoInicial]: start.minuto,
    [FIELD.segundoInicial]: start.segundo,
    [FIELD.fechaFinal]: end.fecha,
    [FIELD.horaFinal]: end.hora,
    [FIELD.minutoFinal]: end.minuto,
    [FIELD.segundoFinal]: end.segundo,
    [FIELD.estado]: estado,
    [FIELD.buscar]: 'Buscar CFDI',
  };
}

export function uuidQueryFields(
  pageFields: Readonly<Record<string, string>>,
  uuid: string,
): Record<string, string> {
  return {
    ...pageFields,
    [FIELD.filtro]: FIELD.porFolio,
    [FIELD.uuid]: uuid,
    [FIELD.buscar]: 'Buscar CFDI',
  };
}

/** The query page answered: the portal shows its search form only to a live session. */
export function isQueryPage(html: string): boolean {
  if (!html.includes('aspnetForm')) return false;
  return parseHtml(withoutResultRows(html)).querySelector('form#aspnetForm') !== null;
}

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

/** One row's item from its cell texts (as the DOM gives them) and its markup. */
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
  const datos = DATOS.exec(markup);
  item.datosDescarga = datos?.[1] === undefined ? '' : decodeURIComponent(datos[1]);
  return item;
}

const fieldsOf = (header: readonly string[]): (keyof SatCfdiItem | null)[] =>
  header.map((text) => COLUMNS[norm(text)] ?? null);

/** The result table read through a whole-page DOM; the reference the scanner is held to. */
export function parseResultTableDom(html: string): SatCfdiItem[] {
  const table = parseHtml(html).querySelector(`#${RESULT_TABLE_ID}`);
  if (table === null) return [];
  const rows = table.querySelectorAll('tr');
  const header = rows[0];
  if (header === undefined) return [];
  const fields = fieldsOf(header.querySelectorAll('th, td').map((cell) => cell.text));
  const items: SatCfdiItem[] = [];
  for (const row of rows.slice(1)) {
    const cells = row.querySelectorAll('td');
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

export function isDailyLimitPage(html: string): boolean {
  return html.includes(DAILY_LIMIT_MARKER);
}

export function recuperaCfdiUrl(portalBaseUrl: string, datosDescarga: string): string {
  return `${portalBaseUrl}${RECUPERA_CFDI_PATH}?Datos=${encodeURIComponent(datosDescarga)}`;
}

/** "2024-01-31T10:20:30" a second later, for walking a range past a full answer. */
export function instantText(date: Date): string {
  return date.toISOString().slice(0, 19);
}

/** The message the query page shows when it refused the query; null when there is none. */
export function queryErrorMessage(html: string): string | null {
  if (!html.includes(QUERY_ERROR_PANEL_ID)) return null;
  const text =
    parseHtml(withoutResultRows(html)).querySelector(`#${QUERY_ERROR_PANEL_ID}`)?.text.trim() ?? '';
  return text === '' ? null : text;
}
