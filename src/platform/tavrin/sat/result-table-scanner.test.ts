/*
 * Holds the fast readers of the portal's result page to the answers a full DOM parse gives. Small
 * builders nest into one another, cells into a row, rows into a table and the table into a page,
 * and the case lists vary that markup. The table and panel cases also carry a flag saying whether
 * the scanner must manage the markup itself, because a decline falls back to the DOM and would
 * still yield correct values. The later tests apply the same comparison to form fields, page-type
 * checks and the error message, and the last group covers the row-cap estimate.
 */
import { describe, expect, it } from 'vitest';
import { scanElement, scanTable } from './result-table-scanner.js';
import { parse } from 'node-html-parser';
import {
  formFields,
  isFielLoginPage,
  isQueryPage,
  parseResultTable,
  parseResultTableDom,
  QUERY_ERROR_PANEL_ID,
  PORTAL_MAX_ROWS,
  queryErrorMessage,
  RESULT_TABLE_ID,
  surelyUnderRowCap,
} from './sat-portal-wire.js';

/**
 * Order matters: `row` fills its cells by position, so its value at index 1 lands under 'Folio
 * Fiscal' and the one at index 9 under 'Total'. A column added here needs a value at the same
 * index there.
 */
const HEADERS = [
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
  'Fecha de Proceso de Cancelación',
  'RFC a cuenta de terceros',
  'Motivo',
  'Folio de Sustitución',
];

/**
 * The token goes unescaped into a quoted script argument inside an attribute, so it must hold no
 * quotes. Its `+`, `/` and `=` have to come back unchanged from the readers.
 */
const link = (token: string): string =>
  `<span id="BtnDescarga" onclick="AccionCfdi('RecuperaCfdi.aspx?Datos=${token}','Recuperacion');"></span>`;

/** The portal's first cell: a table of action buttons, the download link among them. */
const actions = (token: string, tbody = false): string =>
  `<div style="width:150px;"><table>${tbody ? '<tbody>' : ''}<tr><td style="width:14.2%;"><input id="ListaFolios" type="checkbox" value="x" /></td>` +
  `<td><span id="BtnVerDetalle" onclick="AccionCfdi('Detalle.aspx?Datos=det${token}','Detalle');"></span></td>` +
  `<td>${link(token)}</td><td>&nbsp;</td></tr>${tbody ? '</tbody>' : ''}</table></div>`;

/**
 * Builds one data row whose uuid, token and issue date derive from `n`; `cells` replaces single
 * cells by column index. With n = 17 the uuid ends in 000000000017 and the day is 17 % 9 + 1 = 9.
 * The remainder keeps the day between 1 and 9, which the fixed '2025-01-0' prefix needs.
 */
function row(n: number, cells: Partial<Record<number, string>> = {}): string {
  // The two name columns mix named and numeric entities, so a reader that leaves out decoding
  // gives a visibly different text.
  const values = [
    link(`tok+${n}/=`),
    `AAAAAAAA-BBBB-CCCC-DDDD-${String(n).padStart(12, '0')}`,
    'AAA010101AAA',
    'Comercializadora &amp; Hijos S.A. de C.V.',
    'XEXX010101000',
    'Jos&eacute; P&#233;rez &quot;El G&uuml;ero&quot;',
    '2025-01-0' + String((n % 9) + 1) + 'T10:00:00',
    '2025-01-01T10:00:05',
    'SAT970701NN3',
    '$1,234.50',
    'Ingreso',
    'Cancelable sin aceptación',
    'Vigente',
    '',
    '',
    '',
    '',
    '',
  ];
  // `??` rather than `||` lets a case blank a cell with an empty string; `row(8, { 0: '' })`
  // relies on it to remove the link from the first cell.
  return `<tr>${values.map((v, i) => `<td>${cells[i] ?? v}</td>`).join('')}</tr>`;
}

/**
 * `open` swaps only the opening tag. Passing '<TR>' is enough to make the scanner decline, since
 * it accepts no tag name that differs from its lower-case form.
 */
const headerRow = (open = '<tr>'): string =>
  `${open}${HEADERS.map((h) => `<th>${h}</th>`).join('')}</tr>`;

/**
 * The table sits inside `aspnetForm`, so an input placed in a row counts as a field of the form.
 * `head` comes before the table, which lets a case mention the table's id earlier in the page than
 * the real tag.
 */
function page(table: string, head = ''): string {
  return (
    `<!DOCTYPE html><html><head><title>Consulta</title>${head}</head><body>` +
    `<form id="aspnetForm" method="post" action="./ConsultaEmisor.aspx">` +
    `<input type="hidden" name="__VIEWSTATE" value="x" />${table}</form></body></html>`
  );
}

/**
 * `open` replaces the whole opening tag, so a caller that passes its own must include the id or
 * the table will not be found.
 */
const table = (body: string, open = `<table id="${RESULT_TABLE_ID}">`): string =>
  `${open}${body}</table>`;

// Each page: what the scanner must read exactly as the DOM does, and whether it reads it itself.
const CASES: { name: string; html: string; scanned: boolean }[] = [
  { name: 'plain page', html: page(table(headerRow() + row(1) + row(2) + row(3))), scanned: true },
  {
    name: 'scripts and comments before the table, id mentioned in a script',
    html: page(
      table(headerRow() + row(4)),
      `<script>var t = document.getElementById('${RESULT_TABLE_ID}'); if (a<b) {}</script><!-- <table id="${RESULT_TABLE_ID}"> -->`,
    ),
    scanned: true,
  },
  {
    name: 'attributes in other orders and quotes, extra whitespace',
    html: page(
      table(
        `\n  <tbody>\n<tr class='h' >${HEADERS.map((h) => `<th  scope="col"\n>  ${h.replace(' ', '\n\t ')} </th>`).join('\n')}</tr>\n` +
          row(5).replace(/<td>/g, '<td class="c" style="x">\n ') +
          `\n</tbody>`,
        `<table class="tbl" border='0'\n id='${RESULT_TABLE_ID}' cellpadding=2>`,
      ),
    ),
    scanned: true,
  },
  {
    name: 'nested tags, line breaks and images in cells',
    html: page(
      table(
        headerRow() +
          row(6, {
            1: '<a href="#"><b>AAAAAAAA-BBBB-CCCC-DDDD-000000000006</b></a>',
            3: 'Uno<br>Dos<br/><span>Tres &amp;</span><img src="x.png">',
            9: '<div><span class="m">$</span>10.00</div>',
          }),
      ),
    ),
    scanned: true,
  },
  {
    name: 'entities split by tags, numeric and named without semicolon',
    html: page(
      table(headerRow() + row(7, { 3: 'A&am<i></i>p;B &copy &#x41;&#65 &nbsp;&lt;x&gt;' })),
    ),
    scanned: true,
  },
  {
    name: 'rows without td, th in a data row, link in a later cell',
    html: page(
      table(
        headerRow() +
          '<tr><th>solo</th></tr><tr></tr>' +
          row(8, { 0: '' }).replace(
            '</tr>',
            `<td><a href="RecuperaCfdi.aspx?Datos=zz%2B9">x</a></td></tr>`,
          ) +
          row(9).replace('<tr>', '<tr><th>x</th>'),
      ),
    ),
    scanned: true,
  },
  {
    name: 'row without uuid',
    html: page(table(headerRow() + row(10, { 1: '  ' }))),
    scanned: true,
  },
  {
    name: 'missing table',
    html: page('<div id="ctl00_MainContent_PnlErrores"></div>'),
    scanned: false,
  },
  { name: 'table with header only', html: page(table(headerRow())), scanned: true },
  { name: 'empty table', html: page(table('')), scanned: true },
  {
    name: 'comment inside the table',
    html: page(table(headerRow() + '<!-- a RecuperaCfdi.aspx?Datos=nope -->' + row(11))),
    scanned: false,
  },
  {
    name: 'unclosed cells',
    html: page(table(headerRow() + row(12).replace(/<\/td>/g, ''))),
    scanned: false,
  },
  {
    name: 'nested table in a cell',
    html: page(table(headerRow() + row(13, { 3: '<table><tr><td>in</td></tr></table>' }))),
    scanned: true,
  },
  {
    name: 'action buttons in a nested table, with and without tbody',
    html: page(
      table(
        headerRow() + row(16, { 0: actions('a+b/c=') }) + row(17, { 0: actions('d+e/f==', true) }),
      ),
    ),
    scanned: true,
  },
  {
    name: 'self-closed buttons in the nested table',
    html: page(table(headerRow() + row(18, { 0: actions('g+h/i=').replace('></span>', ' />') }))),
    scanned: false,
  },
  {
    name: 'upper-case tags',
    html: page(
      table(
        headerRow('<TR>') +
          row(14)
            .replace(/<td>/g, '<TD>')
            .replace(/<\/td>/g, '</TD>'),
      ),
    ),
    scanned: false,
  },
  {
    name: 'id on another element first',
    html: page(`<div id="${RESULT_TABLE_ID}"><table><tr><td>x</td></tr></table></div>`),
    scanned: false,
  },
  {
    name: 'link touching markup',
    html: page(table(headerRow() + row(15, { 0: 'RecuperaCfdi.aspx?Datos=ab<br/>cd' }))),
    scanned: true,
  },
];

/** The portal's answer: the search panel with its error panel, then rows with action buttons. */
const answerWith = (panel: string, before = ''): string =>
  page(
    `${before}<div id="ctl00_MainContent_UpnlBusqueda"><select name="a"><option selected value="1">1</option></select>${panel}</div>` +
      table(headerRow() + row(30, { 0: actions('p+q/r=') }) + row(31, { 0: actions('s+t/u=') })),
  );
/**
 * The inner division makes the panel two levels deep: the first closing `div` must not end it,
 * only the second, when the scanner's stack becomes empty.
 */
const errorPanel = (inner: string): string =>
  `<div id="${QUERY_ERROR_PANEL_ID}" class="erroruuid"><div style="vertical-align: top">${inner}</div></div>`;

// Each answer: its error panel read exactly as the whole page's DOM reads it, and whether the
// panel is cut out of the page by itself (the rest goes through the DOM).
const ERROR_PANELS: { name: string; html: string; alone: boolean }[] = [
  { name: 'empty panel', html: answerWith(errorPanel('\n  ')), alone: true },
  {
    name: 'message with entities, spans and a line break',
    html: answerWith(errorPanel('<span>Fechas &amp; horas</span><br/>inv&aacute;lidas<br>')),
    alone: true,
  },
  {
    name: 'paragraph in the panel',
    html: answerWith(errorPanel('<p>Uno<div>Dos</div></p>Tres')),
    alone: false,
  },
  {
    name: 'bold closed by a division',
    html: answerWith(errorPanel('<b>x<div>y</div>')),
    alone: false,
  },
  {
    name: 'unclosed panel',
    html: answerWith(`<div id="${QUERY_ERROR_PANEL_ID}"><div>sin cerrar`),
    alone: false,
  },
  { name: 'comment in the panel', html: answerWith(errorPanel('a<!-- b -->c')), alone: false },
  {
    name: 'panel named first in a comment and a script',
    html: answerWith(
      errorPanel('real'),
      `<!-- <div id="${QUERY_ERROR_PANEL_ID}">falso</div> --><script>var p = '<div id="${QUERY_ERROR_PANEL_ID}">';</script>`,
    ),
    alone: true,
  },
  {
    name: 'character data before the panel',
    html: answerWith(errorPanel('texto'), '<![CDATA[ <!-- ]]>'),
    alone: false,
  },
  {
    name: 'upper-case tag in the panel',
    html: answerWith(errorPanel('<SPAN>grande</SPAN>')),
    alone: false,
  },
];

describe('result table scanner', () => {
  // The rows are compared for declined pages too, which exercises the DOM fallback. Declines come
  // from different rules: a comment inside the table is caught by its '!', and with unclosed cells
  // the second `td` arrives while the first is still open.
  it.each(CASES)('reads $name as the DOM does', ({ html, scanned }) => {
    const expected = parseResultTableDom(html);
    expect(parseResultTable(html)).toEqual(expected);
    // `absent` counts as scanned here. The 'missing table' page is still expected to be declined,
    // because an id that occurs nowhere in the text makes `findElement` leave the verdict to the
    // DOM; `absent` needs an occurrence that was ruled out, such as one in a script.
    expect(scanTable(html, RESULT_TABLE_ID).kind !== 'declined').toBe(scanned);
  });

  it('reads the fields a real-shaped row carries', () => {
    const [item] = parseResultTable(page(table(headerRow() + row(3))));
    // Literal values are pinned because comparing two readers cannot show a mistake they share.
    // Both `&eacute;` and `&#233;` must come out as é.
    expect(item).toMatchObject({
      uuid: 'AAAAAAAA-BBBB-CCCC-DDDD-000000000003',
      emisorNombre: 'Comercializadora & Hijos S.A. de C.V.',
      receptorNombre: 'José Pérez "El Güero"',
      total: '$1,234.50',
      datosDescarga: 'tok+3/=',
    });
  });

  // The button table adds an inner row with four cells of its own. Counted as the outer row's,
  // they would add a second item or push the uuid away from index 1.
  it('takes the cells of a row from its own cells, not from the button table in the first', () => {
    const items = parseResultTable(page(table(headerRow() + row(19, { 0: actions('z+y/x=') }))));
    expect(items).toHaveLength(1);
    // The detail button's link also has a `Datos=` part, 'detz+y/x=', and comes first in the cell;
    // the token must be the download link's.
    expect(items[0]).toMatchObject({
      uuid: 'AAAAAAAA-BBBB-CCCC-DDDD-000000000019',
      emisorRfc: 'AAA010101AAA',
      datosDescarga: 'z+y/x=',
    });
  });

  it('reads a full 500-row page itself', () => {
    const html = page(
      table(headerRow() + Array.from({ length: 500 }, (_, i) => row(i + 1)).join('')),
    );
    // The kind is checked separately because a decline would go unnoticed in the item comparison
    // below, which the DOM fallback would also satisfy.
    expect(scanTable(html, RESULT_TABLE_ID).kind).toBe('table');
    const items = parseResultTable(html);
    expect(items).toHaveLength(500);
    expect(items).toEqual(parseResultTableDom(html));
  });

  // The form and the error panel read with the rows emptied must be what the whole page's DOM shows.
  const domFields = (html: string): Record<string, string> => {
    const fields: Record<string, string> = {};
    // A page without `aspnetForm`, such as the one renamed to `certform`, gives an empty record
    // instead of failing.
    for (const input of parse(html).querySelector('form#aspnetForm')?.querySelectorAll('input') ??
      []) {
      const name = input.getAttribute('name');
      const type = (input.getAttribute('type') ?? 'text').toLowerCase();
      // Inputs without a name and button-like inputs are left out; a missing type counts as text.
      // The `ListaFolios` checkbox in the action cells has no name, so it adds nothing.
      if (name === undefined || ['submit', 'button', 'image'].includes(type)) continue;
      // When a name repeats, the last input wins, and a missing value becomes an empty string.
      fields[name] = input.getAttribute('value') ?? '';
    }
    return fields;
  };
  // `||` turns blank text into null, so an empty panel and no panel give the same answer: '\n  '
  // trims to '' and then becomes null.
  const domError = (html: string): string | null =>
    parse(html).querySelector(`#${QUERY_ERROR_PANEL_ID}`)?.text.trim() || null;
  // Beyond the table cases, these pages put an input, an error panel or a form inside a row, or
  // content after the table. They fail if emptying the rows loses something that belongs to the
  // form or the message.
  const FORM_PAGES = [
    ...CASES.map((c) => c.html),
    page(
      table(headerRow() + row(20, { 0: '<input type="hidden" name="fila20" value="a&amp;b">' })),
    ),
    page(
      table(headerRow() + row(21, { 3: `<div id="${QUERY_ERROR_PANEL_ID}">en la tabla</div>` })),
    ),
    page(
      table(headerRow() + row(22)) + `<div id="${QUERY_ERROR_PANEL_ID}"> Fechas &amp; horas </div>`,
    ),
    page(`<p>${table(headerRow() + row(23))}<input name="despues" value="1">`),
    page(table(headerRow() + row(24))).replace('aspnetForm', 'certform'),
    page(table(headerRow() + row(25, { 3: '<form id="certform"></form>' }))),
  ];

  // Wrapping each page with its index keeps the test title short; the title would otherwise have
  // to print the markup.
  it.each(FORM_PAGES.map((html, i) => ({ i, html })))(
    'reads form and error of page $i',
    ({ html }) => {
      expect(formFields(html, 'form#aspnetForm').fields).toEqual(domFields(html));
      expect(queryErrorMessage(html)).toBe(domError(html));
      expect(isQueryPage(html)).toBe(parse(html).querySelector('form#aspnetForm') !== null);
      expect(isFielLoginPage(html)).toBe(parse(html).querySelector('form#certform') !== null);
    },
  );

  it.each(ERROR_PANELS)('reads the error panel of "$name" as the DOM does', ({ html, alone }) => {
    expect(queryErrorMessage(html)).toBe(domError(html));
    // Only `element` counts as read alone. In the 'unclosed panel' case the page's own closing
    // `div` shuts the inner division, then the `table` tag, which is not a plain one, causes the
    // decline.
    expect(scanElement(html, QUERY_ERROR_PANEL_ID).kind === 'element').toBe(alone);
  });

  // Each of these rows opens two `tr` tags, its own and the one in its button table.
  const nestedRows = (n: number): string =>
    Array.from({ length: n }, (_, i) => row(i + 1, { 0: actions(`t${String(i)}`) })).join('');
  // The expected values follow the number of `tr` openings, header and nested ones included: 498
  // rows plus the header make 499 and pass, 499 plus the header make 500 and do not. With button
  // tables, 200 rows give 401 openings and 250 give 501.
  it.each([
    [
      '499 plain rows',
      table(headerRow() + Array.from({ length: 498 }, (_, i) => row(i)).join('')),
      true,
    ],
    [
      '500 plain rows',
      table(headerRow() + Array.from({ length: 499 }, (_, i) => row(i)).join('')),
      false,
    ],
    [
      'upper-case rows',
      table(
        headerRow('<TR>') +
          Array.from({ length: 499 }, (_, i) => row(i).replace('<tr>', '<TR>')).join(''),
      ),
      false,
    ],
    ['200 rows with button tables', table(headerRow() + nestedRows(200)), true],
    ['250 rows with button tables', table(headerRow() + nestedRows(250)), false],
    ['no table', '<div>Sin resultados</div>', true],
  ])('tells %s under the cap without reading it: %s', (_name, markup, under) => {
    const html = page(markup);
    expect(surelyUnderRowCap(html)).toBe(under);
    // Only a true answer is a promise, so only that is checked against the real count. False means
    // "not sure": the page with 250 button rows gets it too.
    if (under) expect(parseResultTable(html).length).toBeLessThan(PORTAL_MAX_ROWS);
  });
});
