// The portal's wire against pages of the portal's own structure: partial-postback answers whose
// result rows carry a nested table of action buttons in their first cell.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  ASYNC_POSTBACK_HEADERS,
  FIELD,
  filterSelectFields,
  fielToken,
  formFields,
  issuedQueryFields,
  loginErrorMessage,
  parseDelta,
  parseResultTable,
  parseResultTableDom,
  portalInstant,
  queryErrorMessage,
  receivedQueryFields,
  recuperaCfdiUrl,
  RESULTS_PANEL_ID,
  searchFields,
  uuidQueryFields,
} from './sat-portal-wire.js';

const fixture = (name: string): string =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
/** UUID and download link of each row, as the fixture's page holds them. */
const expectedRows = (name: string): { uuid: string; datos: string }[] =>
  fixture(name)
    .trim()
    .split('\n')
    .map((line) => {
      // A line is "uuid datos", cut at the space; the link's data holds none, as the wire's own
      // pattern stops at white space.
      const [uuid = '', datos = ''] = line.split(' ');
      return { uuid, datos };
    });

describe('a search answer of the portal', () => {
  it.each([
    ['portal-received-one-cfdi', 1],
    ['portal-received-seven-cfdi', 7],
  ])('%s gives its %i CFDI with their UUID and download link', (name, count) => {
    const delta = parseDelta(fixture(`${name}.txt`));
    expect(delta).not.toBeNull();
    const results = delta?.panels.get(RESULTS_PANEL_ID) ?? '';
    const items = parseResultTable(results);
    expect(items).toHaveLength(count);
    expect(items.map((i) => ({ uuid: i.uuid, datos: i.datosDescarga }))).toEqual(
      expectedRows(`${name}.uuids`),
    );
    // The one-pass scanner and the whole-page DOM reader must agree on every field, not just the
    // two compared above.
    expect(items).toEqual(parseResultTableDom(results));
    expect(items.every((i) => i.receptorRfc === 'EKU9003173C9')).toBe(true);
    // The view state must come whole, since later postbacks send it back; the length bound would
    // catch an empty or much shortened value.
    expect(delta?.hiddenFields.__VIEWSTATE?.length).toBeGreaterThan(1000);
    expect(queryErrorMessage([...(delta?.panels.values() ?? [])].join(''))).toBeNull();
  });

  it('reads names with entities, the cancelled row and a row one cell short', () => {
    const items = parseResultTable(
      parseDelta(fixture('portal-received-seven-cfdi.txt'))?.panels.get(RESULTS_PANEL_ID) ?? '',
    );
    expect(items[1]?.emisorNombre).toBe('JOSÉ PÉREZ "EL GÜERO"');
    expect(items[0]?.emisorNombre).toBe('PROVEEDORA DEL NORTE & ASOCIADOS SA DE CV');
    expect(items[4]).toMatchObject({
      estadoComprobante: 'Cancelado',
      fechaCancelacion: '2019-01-24T11:49:40',
    });
    // Cells are matched to headers by position; fields to which no cell falls stay empty, so a
    // shorter row is still read instead of dropped.
    expect(items[6]).toMatchObject({ efectoComprobante: 'Ingreso', total: '$7,222.66' });
  });
});

describe('the cancellation date column', () => {
  // Builds a two-row result table: `headers` and `cells` pair up by position after the button and
  // UUID columns. The nested table in the first cell must not count as a row, and the UUID is
  // needed because rows without one are dropped.
  const page = (headers: readonly string[], cells: readonly string[]): string =>
    `<table id="ctl00_MainContent_tblResult"><tr>${['Acciones', 'Folio Fiscal', ...headers].map((h) => `<th><span>${h}</span></th>`).join('')}</tr>` +
    `<tr><td><table><tr><td>x</td></tr></table></td>${['A1B2C3D4-0000-4000-8000-000000000001', ...cells].map((c) => `<td><span>${c}</span></td>`).join('')}</tr></table>`;
  // The process date is only a fallback. In the second case it stands first and differs by a day,
  // so taking it by mistake would give 2024-04-30.
  it.each([
    ['its own column', ['Fecha de Cancelación'], ['2024-05-01T10:00:00'], '2024-05-01T10:00:00'],
    [
      'its own column beside the process date',
      ['Fecha de Proceso de Cancelación', 'Fecha de Cancelación'],
      ['2024-04-30T00:00:00', '2024-05-01T10:00:00'],
      '2024-05-01T10:00:00',
    ],
    [
      'the process date of an older page without it',
      ['Fecha de Proceso de Cancelación'],
      ['2019-01-24T11:49:40'],
      '2019-01-24T11:49:40',
    ],
  ])('is read from %s', (_n, headers, cells, fecha) => {
    const html = page(headers, cells);
    expect(parseResultTable(html)[0]?.fechaCancelacion).toBe(fecha);
    expect(parseResultTableDom(html)[0]?.fechaCancelacion).toBe(fecha);
  });
});

describe('partial postback answers', () => {
  // Writes one record with its true length, so 'x|y==' under __VIEWSTATE becomes
  // "5|hiddenField|__VIEWSTATE|x|y==|".
  const record = (type: string, id: string, content: string): string =>
    `${String(content.length)}|${type}|${id}|${content}|`;

  it('reads contents by their length, bars inside them included', () => {
    const text =
      record('updatePanel', 'p1', '<b>a|b</b>') +
      record('hiddenField', '__VIEWSTATE', 'x|y==') +
      record('pageTitle', '', 'Portal | Buscar');
    const delta = parseDelta(text);
    // The bar inside the content does not end it: ten characters are taken, then the closing bar
    // must follow.
    expect(delta?.panels.get('p1')).toBe('<b>a|b</b>');
    expect(delta?.hiddenFields).toEqual({ __VIEWSTATE: 'x|y==' });
    expect(delta?.redirect).toBeNull();
  });

  // Each case fails at a different check: no numeric length at the start, 6 characters left where
  // 40 were announced, an X where the closing bar belongs, and no record at all.
  it.each([
    ['a whole page', '<!DOCTYPE html><html><body>Acceso</body></html>'],
    ['a length that overruns', '40|updatePanel|p|short|'],
    ['a record without its closing bar', '3|updatePanel|p|abcX'],
    ['nothing', ''],
  ])('is no answer for %s', (_n, text) => {
    expect(parseDelta(text)).toBeNull();
  });

  it('gives the redirect of an ended session and the error of a failed postback', () => {
    const url = '/nidp/wsfed/ep?id=SATUPCFDiCon';
    expect(parseDelta(record('pageRedirect', '', encodeURIComponent(url)))?.redirect).toBe(url);
    expect(parseDelta(record('error', '500', 'Error interno'))?.error).toBe('Error interno');
  });
});

describe('the search forms', () => {
  // The page starts on the by-folio choice, so selecting RdoFechas below proves that the new
  // choice replaces the page's value.
  const page = {
    __VIEWSTATE: 'v',
    __EVENTVALIDATION: 'e',
    [FIELD.filtro]: 'RdoFolioFiscal',
  };

  it('picks the search kind as the radio button does, then posts the button', () => {
    // An exact match: the page's hidden fields go back unchanged, and the chosen control is named
    // twice, after the panel in the script manager's field and alone as the event target.
    expect(filterSelectFields(page, 'RdoFechas')).toEqual({
      __VIEWSTATE: 'v',
      __EVENTVALIDATION: 'e',
      ctl00$ScriptManager1: 'ctl00$MainContent$UpnlBusqueda|ctl00$MainContent$RdoFechas',
      __EVENTTARGET: 'ctl00$MainContent$RdoFechas',
      __EVENTARGUMENT: '',
      __LASTFOCUS: '',
      ctl00$MainContent$FiltroCentral: 'RdoFechas',
      __ASYNCPOST: 'true',
    });
    const search = searchFields(
      page,
      'RdoFolioFiscal',
      uuidQueryFields(' ABCDEF01-2345-4678-9ABC-DEF012345678 '),
    );
    // A button press leaves the event target empty and posts the button's own name and value
    // instead. The UUID comes out trimmed and in lower case.
    expect(search).toMatchObject({
      ctl00$ScriptManager1: 'ctl00$MainContent$UpnlBusqueda|ctl00$MainContent$BtnBusqueda',
      __EVENTTARGET: '',
      ctl00$MainContent$BtnBusqueda: 'Buscar CFDI',
      ctl00$MainContent$TxtUUID: 'abcdef01-2345-4678-9abc-def012345678',
      __ASYNCPOST: 'true',
    });
    expect(ASYNC_POSTBACK_HEADERS['x-microsoftajax']).toBe('Delta=true');
  });

  it("posts the received page's day, month and clock fields", () => {
    const start = portalInstant('2024-03-05T07:08:09', false);
    const end = portalInstant('2024-03-05', true);
    // Only the day is padded: March is '3' and seven o'clock is '7', but the fifth is '05'.
    expect(receivedQueryFields(start, end, false, '-1')).toMatchObject({
      ctl00$MainContent$CldFecha$DdlAnio: '2024',
      ctl00$MainContent$CldFecha$DdlMes: '3',
      ctl00$MainContent$CldFecha$DdlDia: '05',
      ctl00$MainContent$CldFecha$DdlHora: '7',
      ctl00$MainContent$CldFecha$DdlMinuto: '8',
      ctl00$MainContent$CldFecha$DdlSegundo: '9',
      ctl00$MainContent$CldFecha$DdlHoraFin: '23',
      ctl00$MainContent$CldFecha$DdlMinutoFin: '59',
      ctl00$MainContent$CldFecha$DdlSegundoFin: '59',
    });
    expect(receivedQueryFields(start, end, true, '-1')['ctl00$MainContent$CldFecha$DdlDia']).toBe(
      '0',
    );
  });

  it("posts the issued page's calendars, clocks and year fields", () => {
    // The period crosses New Year, so a year taken from the wrong end would show in `hfInicial` or
    // `hfFinal`.
    const fields = issuedQueryFields(
      portalInstant('2023-12-31T23:00:00', false),
      portalInstant('2024-01-02', true),
      '1',
    );
    expect(fields).toMatchObject({
      ctl00$MainContent$hfInicial: '2023',
      ctl00$MainContent$CldFechaInicial2$Calendario_text: '31/12/2023',
      ctl00$MainContent$CldFechaInicial2$DdlHora: '23',
      ctl00$MainContent$hfFinal: '2024',
      ctl00$MainContent$CldFechaFinal2$Calendario_text: '02/01/2024',
      ctl00$MainContent$CldFechaFinal2$DdlSegundo: '59',
      ctl00$MainContent$DdlEstadoComprobante: '1',
    });
    // The dollar sign matters: the issued names go on as CldFechaInicial2 or CldFechaFinal2, so
    // only a field of the received page contains "CldFecha$".
    expect(Object.keys(fields).some((k) => k.includes('CldFecha$'))).toBe(false);
  });

  it('reads the form as a browser posts it', () => {
    // The controls try the rules in turn. The checked select-all box and the hidden BtnOculto
    // would pass by type and state, and are left out by name alone.
    const html =
      `<form id="aspnetForm" action="./ConsultaReceptor.aspx">` +
      `<input type="hidden" name="__VIEWSTATE" value="v" />` +
      `<input type="radio" name="ctl00$MainContent$FiltroCentral" value="RdoFolioFiscal" />` +
      `<input type="radio" name="ctl00$MainContent$FiltroCentral" value="RdoFechas" checked="checked" />` +
      `<input name="ctl00$MainContent$TxtUUID" type="text" disabled="disabled" />` +
      `<select name="ctl00$MainContent$DdlEstadoComprobante"><option value="-1">Todos</option><option selected="selected" value="1">Vigente</option></select>` +
      `<select name="ctl00$MainContent$CldFecha$DdlDia"><option value="0"> </option><option value="01">01</option></select>` +
      `<input type="checkbox" name="seleccionador" checked />` +
      `<input type="submit" name="ctl00$MainContent$BtnBusqueda" value="Buscar CFDI" />` +
      `<input type="hidden" name="ctl00$MainContent$BtnOculto" value="x" /></form>`;
    expect(formFields(html, 'form#aspnetForm').fields).toEqual({
      __VIEWSTATE: 'v',
      ctl00$MainContent$FiltroCentral: 'RdoFechas',
      ctl00$MainContent$DdlEstadoComprobante: '1',
      ctl00$MainContent$CldFecha$DdlDia: '0',
    });
  });
});

describe('sign-in and downloads', () => {
  it("builds the token as the page's script does", () => {
    // Bytes such as 0xff and 0x80 are not valid UTF-8 here, so the signature survives only if it
    // is encoded from its raw bytes.
    const signature = Buffer.from([0xff, 0x00, 0x10, 0x80, 0x7f]);
    const token = fielToken('guid|EKU9003173C9|3000', signature);
    const [a = '', b = ''] = Buffer.from(token, 'base64').toString('latin1').split('#');
    expect(Buffer.from(a, 'base64').toString('utf8')).toBe('guid|EKU9003173C9|3000');
    // The signature is encoded twice and the challenge once, hence one more decoding on this side.
    const once = Buffer.from(b, 'base64').toString('latin1');
    expect(once).toBe(signature.toString('base64'));
    expect(Buffer.from(once, 'base64')).toEqual(signature);
  });

  // Between them the cases cover an escaped quote, markup inside the message, an empty first
  // `error` that hides a later one, the fallback to the message element, and the escape forms:
  // \x21 gives "!" and an escaped tab ends up as one space.
  it.each([
    [
      `<script>$gmx(document).ready(function () {\n var error = 'El certificado no es v\\'alido';`,
      "El certificado no es v'alido",
    ],
    [`<script>var error = "La <b>e.firma</b> está revocada";</script>`, 'La e.firma está revocada'],
    [`<script>var error = ''; function f() { var error = 'otro'; }</script>`, null],
    [`<div id="msgError">Sesión caducada</div><script>var x = 1;</script>`, 'Sesión caducada'],
    [
      `<script>var error = 'El certificado no es v\\u00e1lido para la operaci\\u00F3n\\x21';</script>`,
      'El certificado no es válido para la operación!',
    ],
    [`<script>var error = "Contrase\\u{F1}a\\tincorrecta";</script>`, 'Contraseña incorrecta'],
  ])('reads the page script error of %#', (html, message) => {
    expect(loginErrorMessage(html)).toBe(message);
  });

  it('opens the download link with Datos exactly as the page wrote it', () => {
    // '+', '/' and '=' are not percent-encoded: the browser sends the value as the page's script
    // holds it.
    expect(recuperaCfdiUrl('https://portal', 'Ab+c/d==')).toBe(
      'https://portal/RecuperaCfdi.aspx?Datos=Ab+c/d==',
    );
    // Quotes, parentheses and semicolons are outside the link's alphabet, so the call throws
    // before an address is built.
    expect(() => recuperaCfdiUrl('https://portal', "x');alert(1)//")).toThrow(/forma/);
  });
});
