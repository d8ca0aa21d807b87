// The markup of the portal's query pages: the search form, the result table and the script
// manager's partial-postback answers.
import { randomBytes } from 'node:crypto';
import type { GeneratedCfdi } from '../cfdi-generator.js';
import type { CannedAnswer } from '../stand-in-server.js';
import { downloadToken, esc, fechaCancelacion, hidden, html, two, type SatState } from './state.js';

/** The portal's result headers; only the issued page has the date the cancellation was asked. */
const COLUMN_HEADERS = (issued: boolean): string[] => [
  'Acciones',
  'Folio Fiscal',
  'RFC Emisor',
  'Nombre o Razón Social del Emisor',
  'RFC Receptor',
  'Nombre o Razón Social del Receptor',
  'Fecha de Emisión',
  'Fecha de Certificación',
  'PAC que Certificó',
  'Total',
  'Efecto del Comprobante',
  'Estatus de cancelación',
  'Estado del Comprobante',
  'Estatus de Proceso de Cancelación',
  ...(issued ? ['Fecha de Solicitud de la Cancelación'] : []),
  'Fecha de Cancelación',
  'RFC a cuenta de terceros',
  'Motivo',
  'Folio de Sustitución',
];

/**
 * Labels for the voucher type; cellsOf shows a code that is not listed here unchanged.
 */
const EFECTO: Readonly<Record<string, string>> = {
  I: 'Ingreso',
  E: 'Egreso',
  T: 'Traslado',
  P: 'Pago',
  N: 'Nómina',
};

// One formatter for every amount: `toLocaleString` builds a new one on each call.
const MONEY = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** A total as the portal's table shows it: "$1,234.50". */
export function satMoney(total: string): string {
  // Takes the total as text: "1234.5" becomes "$1,234.50" and an empty string "$0.00". Text that
  // is not a number would show as "$NaN", so callers pass numeric totals.
  return `$${MONEY.format(Number(total))}`;
}

/** A page answered in UTF-16 (little-endian with its mark), its declarations saying so. */
export const inUtf16 = (answer: CannedAnswer): CannedAnswer => {
  // Only text bodies can be converted; a body that is already bytes would come out empty.
  const text = typeof answer.body === 'string' ? answer.body : '';
  // The new content type and body come after the spreads, so they replace the old ones while the
  // status and the other headers stay. The key must remain in lowercase to overwrite the one
  // already there.
  return {
    ...answer,
    headers: { ...answer.headers, 'content-type': 'text/html; charset=utf-16' },
    body: Buffer.concat([
      Buffer.from([0xff, 0xfe]),
      Buffer.from(text.replace('<meta charset="utf-8">', '<meta charset="utf-16">'), 'utf16le'),
    ]),
  };
};

/**
 * Escapes both value and label, so callers pass plain text.
 */
const option = (value: string, label: string, selected: boolean): string =>
  `<option${selected ? ' selected="selected"' : ''} value="${esc(value)}">${esc(label)}</option>`;
/**
 * The options arrive as finished markup and are not escaped here. Name and id are separate because
 * some pickers, such as DdlAnio, have an id that does not derive from their name.
 */
const select = (name: string, id: string, options: string): string =>
  `<select name="${esc(name)}" id="${esc(id)}" class="form-control">\n${options}\n</select>`;
/**
 * Takes a count and a first value, not an end: range(12, 1) gives 1 to 12 and range(24) gives 0 to
 * 23.
 */
const range = (n: number, from = 0): number[] => Array.from({ length: n }, (_, i) => i + from);
/**
 * Builds hour, minute and second selects, told apart by position: the first name gets 24 values,
 * the other two 60. With `end` set the preselected time is 23:59:59, otherwise 00:00:00, so an
 * untouched form covers whole days. Each id is the name with every `$` turned into `_`, and the
 * values are unpadded numbers, which the period parser accepts.
 */
const clockSelects = (
  prefix: string,
  names: readonly [string, string, string],
  end: boolean,
): string =>
  names
    .map((n, i) =>
      select(
        `${prefix}${n}`,
        `${prefix}${n}`.replace(/\$/g, '_'),
        range(i === 0 ? 24 : 60)
          .map((v) => option(String(v), two(v), v === (end ? (i === 0 ? 23 : 59) : 0)))
          .join('\n'),
      ),
    )
    .join('');

/**
 * The message is escaped here. The panel is part of every search form, with empty text when there
 * is nothing to report.
 */
export const errorPanel = (message: string): string =>
  `<div id="ctl00_MainContent_PnlErrores" class="erroruuid" style="width:390px;"><div style="vertical-align: top">${esc(message)}</div></div>`;

/** The issued page's calendars: a day and time for each end. */
const issuedDates = (now: Date): string =>
  hidden('ctl00$MainContent$hfInicial', String(now.getUTCFullYear())) +
  `<input name="ctl00$MainContent$CldFechaInicial2$Calendario_text" type="text" value="${two(now.getUTCDate())}/${two(now.getUTCMonth() + 1)}/${String(now.getUTCFullYear())}" id="ctl00_MainContent_CldFechaInicial2_Calendario_text" />` +
  clockSelects(
    'ctl00$MainContent$CldFechaInicial2$',
    ['DdlHora', 'DdlMinuto', 'DdlSegundo'],
    false,
  ) +
  hidden('ctl00$MainContent$hfFinal', String(now.getUTCFullYear())) +
  `<input name="ctl00$MainContent$CldFechaFinal2$Calendario_text" type="text" value="${two(now.getUTCDate())}/${two(now.getUTCMonth() + 1)}/${String(now.getUTCFullYear())}" id="ctl00_MainContent_CldFechaFinal2_Calendario_text" />` +
  clockSelects('ctl00$MainContent$CldFechaFinal2$', ['DdlHora', 'DdlMinuto', 'DdlSegundo'], true);

/** The received page's pickers: year, month, day (or the whole month) and a time range. */
const receivedDates = (now: Date): string =>
  `<div id="ctl00_MainContent_CldFecha_UpnlSeleccionFecha">` +
  select(
    'ctl00$MainContent$CldFecha$DdlAnio',
    'DdlAnio',
    range(now.getUTCFullYear() - 2010, 2011)
      .map((y) => option(String(y), String(y), y === now.getUTCFullYear()))
      .join('\n'),
  ) +
  select(
    'ctl00$MainContent$CldFecha$DdlMes',
    'ctl00_MainContent_CldFecha_DdlMes',
    range(12, 1)
      .map((m) => option(String(m), two(m), m === now.getUTCMonth() + 1))
      .join('\n'),
  ) +
  select(
    'ctl00$MainContent$CldFecha$DdlDia',
    'ctl00_MainContent_CldFecha_DdlDia',
    [option('0', ' ', true), ...range(31, 1).map((d) => option(two(d), two(d), false))].join('\n'),
  ) +
  clockSelects('ctl00$MainContent$CldFecha$', ['DdlHora', 'DdlMinuto', 'DdlSegundo'], false) +
  clockSelects(
    'ctl00$MainContent$CldFecha$',
    ['DdlHoraFin', 'DdlMinutoFin', 'DdlSegundoFin'],
    true,
  ) +
  `</div>`;

/**
 * Draws the whole form at one search kind. Its dates depend on `now` only through the UTC year,
 * month and day, which is what lets searchPanels reuse a panel for a full day.
 */
function buildSearchPanel(
  now: Date,
  issued: boolean,
  filtro: string | null,
  error: string,
): string {
  // Any kind other than the folio one, null included, draws the date search as checked and
  // disables the folio box. On a first page this is appearance only: the server still has no kind
  // recorded for that view state.
  const folio = filtro === 'RdoFolioFiscal';
  return (
    `<span class="radio-inline"><input id="ctl00_MainContent_RdoFolioFiscal" type="radio" name="ctl00$MainContent$FiltroCentral" value="RdoFolioFiscal"${folio ? ' checked="checked"' : ''} onclick="javascript:setTimeout('__doPostBack(\\'ctl00$MainContent$RdoFolioFiscal\\',\\'\\')', 0)" /></span>` +
    `<input name="ctl00$MainContent$TxtUUID" type="text" maxlength="36" id="ctl00_MainContent_TxtUUID"${folio ? '' : ' disabled="disabled" class="aspNetDisabled form-control"'} />` +
    `<span class="radio-inline"><input id="ctl00_MainContent_RdoFechas" type="radio" name="ctl00$MainContent$FiltroCentral" value="RdoFechas"${folio ? '' : ' checked="checked"'} onclick="javascript:setTimeout('__doPostBack(\\'ctl00$MainContent$RdoFechas\\',\\'\\')', 0)" /></span>` +
    (issued ? issuedDates(now) : receivedDates(now)) +
    `<input name="ctl00$MainContent$TxtRfcReceptor" type="text" maxlength="13" id="ctl00_MainContent_TxtRfcReceptor" class="form-control" />` +
    select(
      'ctl00$MainContent$DdlEstadoComprobante',
      'ctl00_MainContent_DdlEstadoComprobante',
      [
        option('-1', 'Seleccione un valor...', true),
        option('0', 'Cancelado', false),
        option('1', 'Vigente', false),
      ].join('\n'),
    ) +
    hidden('ctl00$MainContent$hfInicialBool', 'false') +
    select(
      'ctl00$MainContent$ddlComplementos',
      'ddlComplementos',
      [
        option('-1', 'Seleccione un valor...', true),
        option('8', 'Estándar (sin complemento)', false),
      ].join('\n'),
    ) +
    `<input type="submit" name="ctl00$MainContent$BtnBusqueda" value="Buscar CFDI" id="ctl00_MainContent_BtnBusqueda" class="btn btn-primary" />` +
    errorPanel(error)
  );
}

/** The search form of a page at a search kind with a message; built once per day and kind. */
export type SearchPanel = (issued: boolean, filtro: string | null, error?: string) => string;

/**
 * Returns a function with its own cache, so one instance should be shared by all the handlers that
 * draw the form.
 */
export function searchPanels(clock: () => Date): SearchPanel {
  // Built once per page, search kind, message and day: every answer carries it.
  const panels = new Map<string, string>();
  return (issued, filtro, error = '') => {
    // toISOString gives the UTC day, matching the UTC getters used to draw the form; a local day
    // would keep yesterday's dates for some hours. The message is in the key because it is part of
    // the markup.
    const key = `${String(issued)}|${String(filtro)}|${clock().toISOString().slice(0, 10)}|${error}`;
    let panel = panels.get(key);
    if (panel === undefined) {
      panel = buildSearchPanel(clock(), issued, filtro, error);
      // The cap bounds memory, as days and messages keep adding keys. Once 64 panels are stored,
      // new ones are still built and returned but no longer kept.
      if (panels.size < 64) panels.set(key, panel);
    }
    return panel;
  };
}

/** The page's throwaway tokens (selection, detail, printout), drawn in one call per page. */
const tokenPool = (count: number): (() => string) => {
  // Each token takes 24 bytes, a multiple of 3, so its base64 form is 32 characters without
  // padding. The count must cover every call: past the end of the pool the slice is empty and so
  // is the token.
  const pool = randomBytes(24 * count);
  let at = 0;
  return () => {
    // Moves on before slicing, so the first call reads bytes 0 to 24, the second 24 to 48, and no
    // two tokens share bytes.
    at += 24;
    return pool.toString('base64', at - 24, at);
  };
};

/**
 * The values must keep the order of COLUMN_HEADERS, less the first column, which resultRow adds.
 * The issued page has one more date column, so the cancellation date appears twice there and once
 * on the received page. A null `cancel` means the CFDI is in force and leaves the date cells
 * empty. Every value is escaped when it is wrapped in its cell.
 */
const cellsOf = (c: GeneratedCfdi, issued: boolean, cancel: string | null): string =>
  [
    c.uuid,
    c.emisor.rfc,
    c.emisor.nombre,
    c.receptor.rfc,
    c.receptor.nombre,
    c.fecha,
    c.fechaTimbrado,
    c.rfcProvCertif,
    satMoney(c.total),
    EFECTO[c.tipoDeComprobante] ?? c.tipoDeComprobante,
    cancel === null ? 'Cancelable sin aceptación' : 'Cancelado sin aceptación',
    cancel === null ? 'Vigente' : 'Cancelado',
    cancel === null ? '' : 'Cancelado sin aceptación',
    ...(issued ? [cancel ?? '', cancel ?? ''] : [cancel ?? '']),
    '',
    '',
    '',
  ]
    .map(
      (v) =>
        `<td style="WORD-BREAK:BREAK-ALL;"><span style="display:inline-block;width:200px;">${esc(v)}</span></td>`,
    )
    .join('\n');

/** The result table of the rows shown, as the page's partial postback carries it. */
export type ResultsPanel = (rows: readonly GeneratedCfdi[], issued: boolean) => string;

/**
 * Splits each row in two: the value cells are cached, while the actions cell is rebuilt for every
 * answer because its tokens are new each time.
 */
export function resultsPanels(state: SatState): ResultsPanel {
  // A row's own cells change only with its cancellation: built once per CFDI, page and state.
  const rowCells = new Map<string, { readonly cancel: string | null; readonly cells: string }>();
  const valueCells = (c: GeneratedCfdi, issued: boolean, cancel: string | null): string => {
    // The page is part of the key because the same CFDI has a different number of cells as issued
    // and as received.
    const key = `${issued ? 'E' : 'R'}${c.uuid}`;
    const known = rowCells.get(key);
    // A changed cancellation date fails this test, and the new cells then replace the old entry,
    // so a CFDI keeps one entry per page however often its state changes.
    if (known !== undefined && known.cancel === cancel) return known.cells;
    const cells = cellsOf(c, issued, cancel);
    rowCells.set(key, { cancel, cells });
    return cells;
  };
  const resultRow = (c: GeneratedCfdi, issued: boolean, token: () => string): string => {
    // Read anew for every row drawn, so a cancellation made between two searches shows in the
    // second one.
    const cancel = fechaCancelacion(state, c);
    // Draws three tokens from the pool, for selection, detail and printout. The download link uses
    // downloadToken instead, since the download handler has to find the uuid behind it.
    const actions =
      `<td><div style="width:150px; display:block;text-align:center;vertical-align:middle; position: relative;"><table>` +
      `<tr><td style="width:14.2%;"><input id="ListaFolios" title="Seleccionar" name="ListaFolios" type="checkbox" value="${c.uuid}" class="ListaFolios" onclick="validaseleccion();" />` +
      `<input type='hidden' id='ListaFoliosUrl' name='ListaFoliosUrl' value='${token()}' /></td>` +
      `<td style="width:14.2%;"><span id="BtnVerDetalle" name="BtnVerDetalle" class="glyphicon glyphicon-zoom-in Interactivo" onclick="AccionCfdi('Detalle.aspx?Datos=${token()}','Detalle');" title="Ver detalle"></span></td>` +
      `<td style="width:14.2%;"><span id="BtnDescarga" name="BtnDescarga" class="glyphicon glyphicon-cloud-download Interactivo" onclick="return AccionCfdi('RecuperaCfdi.aspx?Datos=${downloadToken(state, c.uuid)}','Recuperacion');" title="Descargar"></span></td>` +
      `<td style="width:14.2%;"><span id="BtnRI" name="BtnRI" class="glyphicon glyphicon-file Interactivo" onclick="recuperaRepresentacionImpresa('${token()}');" title="Recuperar Representación Impresa"></span></td>` +
      `<td style="width:14.2%;">&nbsp;</td></tr></table></div></td>`;
    // The actions cell comes first, under the Acciones header, followed by the cached cells.
    return `<tr>\n${actions}${valueCells(c, issued, cancel)}\n</tr>`;
  };
  return (rows, issued) => {
    // Three per row matches the three calls in resultRow, so 5 rows draw 15 tokens, or 360 bytes.
    // Another token in the row means raising this factor.
    const token = tokenPool(rows.length * 3);
    // Both panels are in every answer. With no rows the table keeps just its headers and the
    // no-results message switches from hidden to visible.
    return (
      `<div id="ctl00_MainContent_PnlResultados" style="display:inline;"><div class="col-sm-12" id="ContenedorDinamico" style="overflow: auto;">` +
      `<table id="ctl00_MainContent_tblResult" class="table table-responsive">\n<tr>` +
      COLUMN_HEADERS(issued)
        .map((h, i) =>
          i === 0
            ? `<th><span style="width: 160px;"><input type="checkbox" id="seleccionador" name="seleccionador" onclick="manejaseleccion();" title="Seleccionar todos" />&nbsp;\n Acciones</span></th>`
            : `<th>\n<span style="width: 200px;">${esc(h)}</span>\n</th>`,
        )
        .join('') +
      `</tr>\n${rows.map((c) => resultRow(c, issued, token)).join('\n')}\n</table></div></div>` +
      `<div id="ctl00_MainContent_PnlNoResultados" style="text-align:center;display:${rows.length === 0 ? 'inline' : 'none'};"><h2>No existen registros que cumplan con los criterios de b&uacute;squeda ingresados, intentar nuevamente.</h2></div>`
    );
  };
}

/** A query page as first served: its view state, an empty search form and no results. */
export const queryPage = (searchPanel: string, path: string, viewState: string): CannedAnswer =>
  html(
    `<div id="ctl00_UpnlNombre"></div><form id="aspnetForm" name="aspnetForm" method="post" action=".${path}">` +
      hidden('__EVENTTARGET', '') +
      hidden('__EVENTARGUMENT', '') +
      hidden('__LASTFOCUS', '') +
      hidden('__VIEWSTATE', viewState) +
      hidden('__VIEWSTATEGENERATOR', 'FE9DB3F4') +
      hidden('__EVENTVALIDATION', randomBytes(12).toString('base64')) +
      `<div id="ctl00_MainContent_UpnlBusqueda">${searchPanel}</div>` +
      `<div id="ctl00_MainContent_UpnlResultados"></div></form>`,
  );

/** A partial postback's answer: `length|type|id|content|` records. */
const deltaAnswer = (records: readonly (readonly [string, string, string])[]): string =>
  records
    .map(([type, id, content]) => `${String(content.length)}|${type}|${id}|${content}|`)
    .join('');

/**
 * Wraps the changed panels in the records that every partial answer carries. The random view state
 * used when none is given is not recorded anywhere, so a caller whose page will post back must
 * pass one it has stored.
 */
export function delta(
  records: readonly (readonly [string, string, string])[],
  viewState?: string,
): CannedAnswer {
  // The hidden fields are sent again each time because the page posts them back with its next
  // request; __VIEWSTATE is the one the search handlers look up.
  const fields: [string, string, string][] = [
    ['hiddenField', '__EVENTTARGET', ''],
    ['hiddenField', '__EVENTARGUMENT', ''],
    ['hiddenField', '__LASTFOCUS', ''],
    ['hiddenField', '__VIEWSTATE', viewState ?? randomBytes(18).toString('base64')],
    ['hiddenField', '__VIEWSTATEGENERATOR', 'FE9DB3F4'],
    ['hiddenField', '__EVENTVALIDATION', randomBytes(12).toString('base64')],
  ];
  // The order is fixed: version record, panels, hidden fields, then the closing records. Each
  // record states the length of its content in characters, not bytes, so an accented letter counts
  // as one; the first record comes out as "1|#||4|".
  return {
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: deltaAnswer([
      ['#', '', '4'],
      ['updatePanel', 'ctl00_UpnlNombre', ''],
      ...records,
      ...fields,
      ['asyncPostBackControlIDs', '', ''],
      ['pageTitle', '', 'Portal Contribuyentes CFDI | Buscar CFDI'],
    ]),
  };
}
