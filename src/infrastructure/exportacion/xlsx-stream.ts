// A workbook written as it goes: each sheet's XML is deflated into the ZIP while its rows are
// produced, texts inline, and only the small parts (styles, workbook, relations) are built at the
// end. Memory stays the same whatever the number of rows.
import { PassThrough, type Writable } from 'node:stream';
import yazl from 'yazl';
import { recortarACelda, sinControlesBidi } from '../../domain/services/texto-seguro.js';

/**
 * Specs are compared by content: two objects with the same fields get the same style id. A field
 * left out keeps the default of the workbook.
 */
export interface XlsxStyleSpec {
  readonly numFmt?: string;
  readonly horizontal?: 'left' | 'center' | 'right';
  /**
   * `middle` is written as `center`, the word the format uses for vertical alignment.
   */
  readonly vertical?: 'top' | 'middle' | 'bottom';
  readonly bold?: boolean;
  /** ARGB of a solid fill. */
  readonly fill?: string;
  /** ARGB of a thin bottom rule. */
  readonly bottomRule?: string;
}

/**
 * What has to be known before the first row, because it is written ahead of the rows and cannot be
 * changed afterwards.
 */
export interface XlsxSheetStart {
  /**
   * Goes into the workbook as given, apart from XML escaping; Excel's own rules for sheet names,
   * such as 31 characters and no repeats, are up to the caller.
   */
  readonly name: string;
  /**
   * By column position; an undefined or non-positive width leaves that column at the default.
   */
  readonly widths: readonly (number | undefined)[];
  readonly header: readonly string[];
  /**
   * An id returned by `XlsxStreamWriter.style`, or 0 for the default look.
   */
  readonly headerStyle: number;
  readonly headerHeight?: number;
  readonly autoFilter: boolean;
}

/**
 * The style is an id from `XlsxStreamWriter.style`, with 0 for none. The value's runtime type
 * decides how the cell is written.
 */
export type XlsxCell = readonly [value: unknown, style: number];

/**
 * Formats whose ids the file format predefines; they are referred to by number and need no
 * `numFmt` entry in the styles part.
 */
const BUILT_IN_FORMATS: ReadonlyMap<string, number> = new Map([
  ['General', 0],
  ['0', 1],
  ['0.00', 2],
  ['#,##0', 3],
  ['#,##0.00', 4],
  ['0%', 9],
  ['0.00%', 10],
]);

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/**
 * Bytes a sheet's entry may queue before `flush` starts to wait: 1 MiB.
 */
const HIGH_WATER = 1024 * 1024;
const SHEET_COMPRESSION = 6;

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
};

// eslint-disable-next-line no-control-regex
const NEEDS_WORK = /[&<>"_\u0000-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;

/** Text for an element or attribute; characters XML cannot hold written as `_xHHHH_`. */
export function xmlText(text: string): string {
  // Quick exit for text with nothing to replace. The underscore is in the set because it may open
  // a literal `_xHHHH_`, and surrogates because one may lack its partner.
  if (!NEEDS_WORK.test(text)) return text;
  // The order matters. Literal escapes are guarded first; done later, that step would also hit the
  // ones made here and turn `_x0007_` into `_x005F_x0007_`. Tab, line feed and carriage return are
  // kept, and a surrogate without its pair becomes U+FFFD.
  return text
    .replace(/_x[0-9A-Fa-f]{4}_/g, (m) => `_x005F${m}`)
    .replace(/[&<>"]/g, (c) => ESCAPES[c] ?? c)
    .replace(
      // eslint-disable-next-line no-control-regex
      /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g,
      (c) => `_x${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`,
    )
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/**
 * Names already worked out, by column number; shared by every sheet, since each cell asks for one.
 */
const NAMES: string[] = [];

/** "A", "Z", "AA" … for 1, 26, 27 … */
export function columnName(index: number): string {
  const known = NAMES[index];
  if (known !== undefined) return known;
  let n = index;
  let name = '';
  while (n > 0) {
    // Letters have no zero digit, hence the `- 1` in both steps. For 28: remainder 27 % 26 = 1
    // gives B, n becomes 1, which gives A, so "AB". An index of 0 skips the loop and gives an
    // empty name.
    const r = (n - 1) % 26;
    name = String.fromCharCode(65 + r) + name;
    n = Math.floor((n - 1) / 26);
  }
  // Keeps names below 16,384, the number of columns in a sheet, which bounds the cache.
  if (index < 16_384) NAMES[index] = name;
  return name;
}

/**
 * Style 0 is left out of the XML, since a cell without `s` takes the default format.
 */
function cellXml(ref: string, value: unknown, style: number): string {
  const s = style > 0 ? ` s="${String(style)}"` : '';
  // A blank with a style is still written so that its fill or rule shows. One without is omitted,
  // which moves nothing because each cell carries its own reference.
  if (value === undefined || value === null) return style > 0 ? `<c r="${ref}"${s}/>` : '';
  if (typeof value === 'number') {
    // NaN and the infinities have no numeric form in a cell, so they go as text.
    if (!Number.isFinite(value)) return `<c r="${ref}"${s} t="str"><v>${String(value)}</v></c>`;
    return `<c r="${ref}"${s}><v>${String(value)}</v></c>`;
  }
  if (typeof value === 'boolean') return `<c r="${ref}"${s} t="b"><v>${value ? 1 : 0}</v></c>`;
  // Dates become ISO text rather than Excel serial numbers, and an invalid Date throws here. A
  // bigint goes as text, which keeps digits a double would round.
  const text =
    typeof value === 'string'
      ? value
      : value instanceof Date
        ? value.toISOString()
        : typeof value === 'bigint'
          ? String(value)
          : JSON.stringify(value);
  // Unlike null, an empty string leaves a cell behind even without a style.
  if (text === '') return `<c r="${ref}"${s}/>`;
  // A cell holds 32,767 characters at most; a longer one makes the workbook unreadable.
  const shown = recortarACelda(sinControlesBidi(text));
  // Escaping comes after the cut, so the limit counts the characters of the text and no escape is
  // split. `xml:space` keeps leading and trailing blanks.
  return `<c r="${ref}"${s} t="inlineStr"><is><t xml:space="preserve">${xmlText(shown)}</t></is></c>`;
}

/**
 * Gathers the distinct fonts, fills, borders and formats in use. An entry's position in its list
 * is the id written into the XML, so the lists may grow but must not be reordered or shortened.
 */
class StyleTable {
  readonly #numFmts = new Map<string, number>();
  readonly #fonts = ['<font><sz val="11"/><name val="Calibri"/><family val="2"/></font>'];
  /**
   * The format reserves the first two fills for none and gray125, so a fill of our own starts at
   * id 2.
   */
  readonly #fills = [
    '<fill><patternFill patternType="none"/></fill>',
    '<fill><patternFill patternType="gray125"/></fill>',
  ];
  readonly #borders = ['<border><left/><right/><top/><bottom/><diagonal/></border>'];
  /**
   * Position 0 is the default format, the one meant by style 0.
   */
  readonly #xfs = ['<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>'];
  readonly #byKey = new Map<string, number>([['', 0]]);

  id(spec: XlsxStyleSpec): number {
    // An array fixes the order of the fields, and JSON writes an absent one as null: a bold-only
    // spec gives `[null,null,null,true,null,null]` however the object was built.
    const key = JSON.stringify([
      spec.numFmt,
      spec.horizontal,
      spec.vertical,
      spec.bold,
      spec.fill,
      spec.bottomRule,
    ]);
    const known = this.#byKey.get(key);
    if (known !== undefined) return known;
    const numFmtId = spec.numFmt === undefined ? 0 : this.#numFmtId(spec.numFmt);
    const fontId =
      spec.bold === true
        ? this.#add(
            this.#fonts,
            '<font><b/><sz val="11"/><name val="Calibri"/><family val="2"/></font>',
          )
        : 0;
    const fillId =
      spec.fill === undefined
        ? 0
        : this.#add(
            this.#fills,
            `<fill><patternFill patternType="solid"><fgColor rgb="${xmlText(spec.fill)}"/><bgColor indexed="64"/></patternFill></fill>`,
          );
    const borderId =
      spec.bottomRule === undefined
        ? 0
        : this.#add(
            this.#borders,
            `<border><left/><right/><top/><bottom style="thin"><color rgb="${xmlText(spec.bottomRule)}"/></bottom><diagonal/></border>`,
          );
    const align =
      spec.horizontal === undefined && spec.vertical === undefined
        ? ''
        : `<alignment${spec.horizontal === undefined ? '' : ` horizontal="${spec.horizontal}"`}${spec.vertical === undefined ? '' : ` vertical="${spec.vertical === 'middle' ? 'center' : spec.vertical}"`}/>`;
    // The flags tell a reader which parts this format sets itself; a part left at the default gets
    // none.
    const flags =
      (numFmtId !== 0 ? ' applyNumberFormat="1"' : '') +
      (fontId !== 0 ? ' applyFont="1"' : '') +
      (fillId !== 0 ? ' applyFill="1"' : '') +
      (borderId !== 0 ? ' applyBorder="1"' : '') +
      (align !== '' ? ' applyAlignment="1"' : '');
    const xf =
      `<xf numFmtId="${String(numFmtId)}" fontId="${String(fontId)}" fillId="${String(fillId)}" borderId="${String(borderId)}" xfId="0"${flags}` +
      (align === '' ? '/>' : `>${align}</xf>`);
    this.#xfs.push(xf);
    // For a first spec with a custom number format this is 1; a second one with bold, fill and
    // rule gets 2 and points at font 1, fill 2 and border 1.
    const id = this.#xfs.length - 1;
    this.#byKey.set(key, id);
    return id;
  }

  /**
   * A snapshot of the tables, so it has to run after the last style was asked for. The sections
   * follow the order the schema prescribes, and `numFmts` is dropped when empty.
   */
  xml(): string {
    const numFmts = [...this.#numFmts.entries()]
      .map(([code, id]) => `<numFmt numFmtId="${String(id)}" formatCode="${xmlText(code)}"/>`)
      .join('');
    return (
      `${XML_HEAD}<styleSheet xmlns="${MAIN_NS}">` +
      (numFmts === ''
        ? ''
        : `<numFmts count="${String(this.#numFmts.size)}">${numFmts}</numFmts>`) +
      `<fonts count="${String(this.#fonts.length)}">${this.#fonts.join('')}</fonts>` +
      `<fills count="${String(this.#fills.length)}">${this.#fills.join('')}</fills>` +
      `<borders count="${String(this.#borders.length)}">${this.#borders.join('')}</borders>` +
      '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
      `<cellXfs count="${String(this.#xfs.length)}">${this.#xfs.join('')}</cellXfs>` +
      '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
      '</styleSheet>'
    );
  }

  #numFmtId(code: string): number {
    const builtIn = BUILT_IN_FORMATS.get(code);
    if (builtIn !== undefined) return builtIn;
    let id = this.#numFmts.get(code);
    if (id === undefined) {
      // Custom number formats start at 164, as the ids below belong to the built-in ones; the
      // second distinct code gets 165.
      id = 164 + this.#numFmts.size;
      this.#numFmts.set(code, id);
    }
    return id;
  }

  /**
   * Returns the position of an equal entry or appends it. The linear search is cheap because it
   * runs once per new spec, not per cell.
   */
  #add(list: string[], xml: string): number {
    const at = list.indexOf(xml);
    if (at >= 0) return at;
    list.push(xml);
    return list.length - 1;
  }
}

/** One sheet being written: rows go into its deflated entry as they come. */
export class XlsxSheetStream {
  readonly #entry: PassThrough;
  readonly #columns: number;
  readonly #autoFilter: string | null;
  /**
   * The last row number given out; 1 is the header, so the first data row becomes 2.
   */
  #row = 1;
  /**
   * The first stream error, kept until the next `push` or `flush` can throw it.
   */
  #failure: Error | null = null;

  constructor(entry: PassThrough, start: XlsxSheetStart) {
    this.#entry = entry;
    this.#columns = start.header.length;
    // An `error` event without a listener would end the process, so it is recorded here and thrown
    // by `#check`.
    entry.on('error', (error: Error) => {
      this.#failure ??= error;
    });
    const last = columnName(Math.max(1, this.#columns));
    // The range covers the header row alone, such as `A1:C1` for three columns, because the last
    // row is unknown when the sheet starts.
    this.#autoFilter = start.autoFilter && this.#columns > 0 ? `A1:${last}1` : null;
    // Skipped widths still count for the position: `[20, undefined, 12]` writes columns 1 and 3.
    // The negated comparison drops NaN as well.
    const cols = start.widths
      .map((w, i) =>
        w === undefined || !(w > 0)
          ? ''
          : `<col min="${String(i + 1)}" max="${String(i + 1)}" width="${String(w)}" customWidth="1"/>`,
      )
      .join('');
    const height =
      start.headerHeight === undefined
        ? ''
        : ` ht="${String(start.headerHeight)}" customHeight="1"`;
    const header = start.header
      .map((h, i) => cellXml(`${columnName(i + 1)}1`, h, start.headerStyle))
      .join('');
    // No <dimension>: it would have to come before rows not yet written, and readers that trust
    // a declared range read no further than it; without one they read every row.
    this.#entry.write(
      `${XML_HEAD}<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">` +
        '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>' +
        '<sheetFormatPr defaultRowHeight="15"/>' +
        (cols === '' ? '' : `<cols>${cols}</cols>`) +
        `<sheetData><row r="1"${height}>${header}</row>`,
    );
  }

  get autoFilterRef(): string | null {
    return this.#autoFilter;
  }

  /** The XML of the next row, to be handed to `write` (in order). */
  rowXml(cells: readonly XlsxCell[]): string {
    // The number is used up even if the XML is then thrown away, so each result should be written
    // once and in the order it was made.
    this.#row += 1;
    const r = String(this.#row);
    let xml = `<row r="${r}">`;
    for (let i = 0; i < cells.length; i++) {
      const [value, style] = cells[i] as XlsxCell;
      xml += cellXml(`${columnName(i + 1)}${r}`, value, style);
    }
    return `${xml}</row>`;
  }

  /** Hands text to the entry at once (as bytes, off the JS heap). */
  push(text: string): void {
    // Nothing here holds the caller back: text pushed without a `flush` in between queues up in
    // memory.
    this.#check();
    this.#entry.write(text);
  }

  /** Waits while the deflater is behind what was pushed; an abort of `signal` ends the wait. */
  async flush(signal?: AbortSignal): Promise<void> {
    this.#check();
    // An already aborted signal would not fire `abort` again, so it is checked before waiting.
    if (this.#entry.writableNeedDrain && signal?.aborted !== true) {
      await new Promise<void>((resolve) => {
        // One handler for all four endings. It detaches itself from each, so repeated flushes do
        // not pile up listeners. `close` is among them because a destroyed entry never drains, and
        // an abort resolves, leaving the caller to look at the signal.
        const done = (): void => {
          this.#entry.off('drain', done);
          this.#entry.off('error', done);
          this.#entry.off('close', done);
          signal?.removeEventListener('abort', done);
          resolve();
        };
        this.#entry.on('drain', done);
        this.#entry.on('error', done);
        this.#entry.on('close', done);
        signal?.addEventListener('abort', done);
      });
    }
    // An error that ended the wait is thrown here, not taken for a drain.
    this.#check();
  }

  async write(text: string): Promise<void> {
    this.push(text);
    await this.flush();
  }

  end(): void {
    // The schema wants `autoFilter` after `sheetData`, so it goes out with the closing tags.
    const filter = this.#autoFilter === null ? '' : `<autoFilter ref="${this.#autoFilter}"/>`;
    this.#entry.end(`</sheetData>${filter}</worksheet>`);
  }

  /**
   * Drops the entry without its closing tags, for a workbook that is being given up.
   */
  destroy(): void {
    this.#entry.destroy();
  }

  #check(): void {
    if (this.#failure !== null) throw this.#failure;
  }
}

/**
 * `created` also serves as the modified time.
 */
export interface XlsxStreamMetadata {
  readonly creator: string;
  readonly lastModifiedBy: string;
  readonly created: Date;
}

/** The workbook as a ZIP written to `out`; `finish` resolves once `out` has closed. */
export class XlsxStreamWriter {
  readonly #zip = new yazl.ZipFile();
  readonly #out: Writable;
  readonly #styles = new StyleTable();
  /**
   * In the order added; the position gives each sheet its file name, `sheetId` and relationship
   * id, so entries must not be moved or removed.
   */
  readonly #sheets: { name: string; filter: string | null }[] = [];
  /**
   * The sheet still taking rows, one at most.
   */
  #open: XlsxSheetStream | null = null;

  constructor(out: Writable) {
    this.#out = out;
    // `pipe` does not pass errors on; destroying `out` with the error is what makes `finish`
    // reject.
    this.#zip.outputStream.on('error', (error: Error) => {
      out.destroy(error);
    });
    this.#zip.outputStream.pipe(out);
  }

  /**
   * May be called at any time before `finish`, and the id holds for every sheet of the workbook.
   */
  style(spec: XlsxStyleSpec): number {
    return this.#styles.id(spec);
  }

  addSheet(start: XlsxSheetStart): XlsxSheetStream {
    // The ZIP takes its entries one after another, so the previous sheet has to end before the
    // data of this one can go out. A sheet handed out earlier accepts no rows after this call.
    this.closeSheet();
    const entry = new PassThrough({ highWaterMark: HIGH_WATER });
    // Numbered before the sheet is recorded, hence the `+ 1`: the first becomes `sheet1.xml`.
    this.#zip.addReadStream(entry, `xl/worksheets/sheet${String(this.#sheets.length + 1)}.xml`, {
      compressionLevel: SHEET_COMPRESSION,
    });
    const sheet = new XlsxSheetStream(entry, start);
    this.#sheets.push({ name: start.name, filter: sheet.autoFilterRef });
    this.#open = sheet;
    return sheet;
  }

  closeSheet(): void {
    // Does nothing when no sheet is open, so `addSheet` and `finish` can both call it freely.
    this.#open?.end();
    this.#open = null;
  }

  destroy(): void {
    this.#open?.destroy();
    this.#open = null;
    // Only detaches `out`; closing or destroying it remains with the caller.
    this.#zip.outputStream.unpipe(this.#out);
  }

  async finish(metadata: XlsxStreamMetadata): Promise<void> {
    // The last sheet ends first; the parts that follow depend on the complete lists of sheets and
    // styles.
    this.closeSheet();
    const add = (path: string, xml: string): void => {
      this.#zip.addBuffer(Buffer.from(xml, 'utf8'), path, { compress: true });
    };
    add('xl/styles.xml', this.#styles.xml());
    add('xl/workbook.xml', this.#workbookXml());
    add('xl/_rels/workbook.xml.rels', this.#workbookRels());
    add('docProps/core.xml', coreXml(metadata));
    add(
      'docProps/app.xml',
      `${XML_HEAD}<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties"><Application>Microsoft Excel</Application></Properties>`,
    );
    add('_rels/.rels', rootRels());
    add('[Content_Types].xml', this.#contentTypes());
    // The listeners are in place before the ZIP is ended, so neither event can be missed. On a
    // failure `error` comes before `close`, and the promise keeps the first outcome.
    const closed = new Promise<void>((resolve, reject) => {
      this.#out.once('close', resolve);
      this.#out.once('error', reject);
    });
    this.#zip.end();
    await closed;
  }

  /**
   * The `rId` numbers must match those of `#workbookRels`: both count the sheets from 1 in the
   * same order.
   */
  #workbookXml(): string {
    const sheets = this.#sheets
      .map(
        (s, i) =>
          `<sheet name="${xmlText(s.name)}" sheetId="${String(i + 1)}" r:id="rId${String(i + 1)}"/>`,
      )
      .join('');
    // Each filtered sheet gets the hidden name Excel keeps for its filter range. `localSheetId`
    // counts from 0, whereas `sheetId` above counts from 1.
    const names = this.#sheets
      .map((s, i) => {
        if (s.filter === null) return '';
        const [from, to] = s.filter.split(':');
        // In a replacement string `$$` stands for one dollar sign, so `C1` becomes `$C$1`.
        const abs = (ref: string | undefined): string =>
          (ref ?? '').replace(/^([A-Z]+)(\d+)$/, '$$$1$$$2');
        // An apostrophe inside a quoted sheet name is doubled: `Año 'fiscal' 2025` becomes `'Año
        // ''fiscal'' 2025'`.
        const quoted = `'${s.name.replace(/'/g, "''")}'`;
        return `<definedName name="_xlnm._FilterDatabase" localSheetId="${String(i)}" hidden="1">${xmlText(`${quoted}!${abs(from)}:${abs(to)}`)}</definedName>`;
      })
      .join('');
    return (
      `${XML_HEAD}<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">` +
      '<bookViews><workbookView xWindow="0" yWindow="0" windowWidth="12000" windowHeight="24000"/></bookViews>' +
      `<sheets>${sheets}</sheets>` +
      (names === '' ? '' : `<definedNames>${names}</definedNames>`) +
      '<calcPr calcId="171027"/></workbook>'
    );
  }

  #workbookRels(): string {
    const sheets = this.#sheets
      .map(
        (_s, i) =>
          `<Relationship Id="rId${String(i + 1)}" Type="${REL_NS}/worksheet" Target="worksheets/sheet${String(i + 1)}.xml"/>`,
      )
      .join('');
    // Takes the id after the last sheet, so with two sheets the styles are `rId3`.
    const styles = `<Relationship Id="rId${String(this.#sheets.length + 1)}" Type="${REL_NS}/styles" Target="styles.xml"/>`;
    return `${XML_HEAD}<Relationships xmlns="${PKG_REL_NS}">${sheets}${styles}</Relationships>`;
  }

  /**
   * The `xml` default is too general for the workbook's parts, so each sheet and fixed part is
   * named with its own type.
   */
  #contentTypes(): string {
    const sheets = this.#sheets
      .map(
        (_s, i) =>
          `<Override PartName="/xl/worksheets/sheet${String(i + 1)}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
      )
      .join('');
    return (
      `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      sheets +
      '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
      '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
      '<Override PartName="/docProps/app.xml" ContentType="application/vnd.openxmlformats-officedocument.extended-properties+xml"/>' +
      '</Types>'
    );
  }
}

/**
 * Where a reader enters the package: these targets must match the paths `finish` adds.
 */
function rootRels(): string {
  return (
    `${XML_HEAD}<Relationships xmlns="${PKG_REL_NS}">` +
    `<Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/>` +
    '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>' +
    `<Relationship Id="rId3" Type="${REL_NS}/extended-properties" Target="docProps/app.xml"/>` +
    '</Relationships>'
  );
}

function coreXml(m: XlsxStreamMetadata): string {
  // Drops the milliseconds, so a time ending in `05.678Z` is written as `05Z`. An invalid date
  // throws here, which makes `finish` reject.
  const when = m.created.toISOString().replace(/\.\d{3}Z$/, 'Z');
  return (
    `${XML_HEAD}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ` +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" ' +
    'xmlns:dcmitype="http://purl.org/dc/dcmitype/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    `<dc:creator>${xmlText(m.creator)}</dc:creator>` +
    `<cp:lastModifiedBy>${xmlText(m.lastModifiedBy)}</cp:lastModifiedBy>` +
    `<dcterms:created xsi:type="dcterms:W3CDTF">${when}</dcterms:created>` +
    `<dcterms:modified xsi:type="dcterms:W3CDTF">${when}</dcterms:modified>` +
    '</cp:coreProperties>'
  );
}
