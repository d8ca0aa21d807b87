// Single-pass reader of the portal's result table. A 500-row answer read through a whole-page
// DOM costs hundreds of milliseconds of blocked event loop and much garbage; this walks only the
// table's markup with the DOM parser's own tag pattern and entity decoder. Whatever it cannot
// read exactly as the DOM parser would (comments, raw-text elements, unbalanced tags, odd tag
// names) it declines, and the caller reads the page through the DOM instead. A table nested in a
// cell (the portal's action buttons) belongs to that cell: its rows and cells are not the table's.
import { TextNode } from 'node-html-parser';

/** The table as text: header cells, then per row its `td` texts and markup. */
export interface ScannedTable {
  readonly header: readonly string[];
  readonly rows: readonly { readonly cells: readonly string[]; readonly markup: string }[];
}

/** The table read, or null when it was found nowhere (`absent`) or must be read by the DOM. */
export type ScanResult =
  | {
      readonly kind: 'table';
      readonly table: ScannedTable;
      readonly start: number;
      readonly end: number;
    }
  | { readonly kind: 'absent' }
  | { readonly kind: 'declined' };

// The DOM parser's markup pattern with ASCII tag names; a tag it would read with another name
// shows up here as a "<letter" inside text and makes the scan decline.
// The attributes are matched, not captured: only the id of the table's own tag is read.
const TAG =
  /<!--|<(\/?)([a-zA-Z][-.:0-9_a-zA-Z]*)(?:(?:\s+[^>]*?(?:(?:'[^']*')|(?:"[^"]*"))?)*)\s*(\/?)>/g;
const TAG_AT = /<([a-zA-Z][-.:0-9_a-zA-Z]*)((?:\s+[^>]*?(?:(?:'[^']*')|(?:"[^"]*"))?)*)\s*(\/?)>/y;
const ATTRIBUTE =
  /(=[^\t\n\f\r />=]*|[^\t\n\f\r />=]+)(?:[\t\n\f\r ]*=[\t\n\f\r ]*((?:'[^']*')|(?:"[^"]*")|[^\t\n\f\r ]*))?/g;
const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);
const RAW_TEXT = [
  'script',
  'noscript',
  'style',
  'pre',
  'textarea',
  'title',
  'iframe',
  'xmp',
  'noembed',
  'noframes',
  'plaintext',
];
const RAW_TEXT_SET = new Set(RAW_TEXT);
/** The result page's own tags, told apart without a lookup by name. */
function commonKind(name: string): 'void' | 'element' | undefined {
  switch (name) {
    case 'td':
    case 'tr':
    case 'th':
    case 'span':
    case 'div':
    case 'table':
      return 'element';
    case 'input':
    case 'br':
      return 'void';
    default:
      return undefined;
  }
}

/** Other tag names already seen lower-case and not raw text, void or not. */
const NAME_KIND = new Map<string, 'void' | 'element'>();
const SECTION = new Set(['tbody', 'thead', 'tfoot', 'caption', 'colgroup']);
const TEXT_TAG_START = /<[a-zA-Z!/?]/;
const CDATA = '<![CDATA[';

const decoder = new TextNode('');
function decode(raw: string): string {
  if (!raw.includes('&')) return raw;
  decoder.rawText = raw;
  return decoder.text;
}

/** The id attribute as the DOM parser reads it: the first `id`, quotes off, entities decoded. */
function idOf(attributes: string): string | undefined {
  ATTRIBUTE.lastIndex = 0;
  for (let m = ATTRIBUTE.exec(attributes); m !== null; m = ATTRIBUTE.exec(attributes)) {
    if (m[1]?.toLowerCase() !== 'id') continue;
    const val = m[2];
    const value =
      val !== undefined && (val.startsWith("'") || val.startsWith('"'))
        ? val.slice(1, -1)
        : (val ?? '');
    return decode(value);
  }
  return undefined;
}

const RAW_TEXT_TAG = new RegExp(`<(/?)(${RAW_TEXT.join('|')})`, 'gi');

/** Whether `at` lies inside a comment or a raw-text element of `html`. */
function insideRawText(html: string, at: number): boolean {
  // The last comment opening and closing wholly before `at`.
  const open = at >= 4 ? html.lastIndexOf('<!--', at - 4) : -1;
  const close = at >= 3 ? html.lastIndexOf('-->', at - 3) : -1;
  if (open > close) return true;
  // One pass for the last opening and closing of each raw-text element (case aside).
  const opened = new Map<string, number>();
  const closed = new Map<string, number>();
  const head = html.slice(0, at);
  RAW_TEXT_TAG.lastIndex = 0;
  for (let m = RAW_TEXT_TAG.exec(head); m !== null; m = RAW_TEXT_TAG.exec(head)) {
    (m[1] === '/' ? closed : opened).set((m[2] ?? '').toLowerCase(), m.index);
  }
  for (const [tag, where] of opened) if (where > (closed.get(tag) ?? -1)) return true;
  return false;
}

/** Where the element with that id opens, `absent`, or `declined` when only the DOM can tell. */
function findElement(
  html: string,
  id: string,
): { start: number; end: number; name: string } | 'absent' | 'declined' {
  let from = 0;
  for (;;) {
    const at = html.indexOf(id, from);
    if (at < 0) return from === 0 ? 'declined' : 'absent';
    from = at + id.length;
    const lt = html.lastIndexOf('<', at);
    if (lt < 0) continue;
    TAG_AT.lastIndex = lt;
    const m = TAG_AT.exec(html);
    const isTag = m !== null && TAG_AT.lastIndex > at && idOf(m[2] ?? '') === id;
    if (insideRawText(html, isTag ? lt : at)) continue;
    if (!isTag || m[3] === '/') return 'declined';
    return { start: lt, end: TAG_AT.lastIndex, name: m[1] ?? '' };
  }
}

// A result page is read for its rows, its form and its error panel in turn: scan it once.
let last: { html: string; id: string; result: ScanResult } | null = null;

/** Reads the table whose id is `id` in one pass over its markup. */
export function scanTable(html: string, id: string): ScanResult {
  if (last !== null && last.html === html && last.id === id) return last.result;
  const result = scan(html, id);
  last = { html, id, result };
  return result;
}

function scan(html: string, id: string): ScanResult {
  if (html.includes(CDATA)) return { kind: 'declined' };
  const found = findElement(html, id);
  if (found === 'absent') return { kind: 'absent' };
  if (found === 'declined' || found.name !== 'table') return { kind: 'declined' };
  const declined = { kind: 'declined' } as const;
  const stack: string[] = [];
  let header: string[] | null = null;
  const rows: { cells: string[]; markup: string }[] = [];
  let rowCells: string[] | null = null;
  let rowStart = -1;
  let rowHasTd = false;
  let cell: string | null = null;
  let cellDepth = -1;
  let cellIsTd = false;
  // Tables open inside the current cell.
  let nested = 0;
  let text = found.end;
  TAG.lastIndex = found.end;
  for (let m = TAG.exec(html); m !== null; m = TAG.exec(html)) {
    // Text between tags: a "<" in it the pattern passed over is markup only the DOM reads.
    if (m.index > text) {
      if (html.indexOf('<', text) < m.index && TEXT_TAG_START.test(html.slice(text, m.index)))
        return declined;
      if (cell !== null) cell += decode(html.slice(text, m.index));
    }
    text = TAG.lastIndex;
    if (html.charCodeAt(m.index + 1) === 33) return declined;
    const closing = m[1] === '/';
    const name = m[2] ?? '';
    let kind = commonKind(name) ?? NAME_KIND.get(name);
    if (kind === undefined) {
      if (name !== name.toLowerCase() || RAW_TEXT_SET.has(name)) return declined;
      kind = VOID.has(name) ? 'void' : 'element';
      if (NAME_KIND.size < 64) NAME_KIND.set(name, kind);
    }
    const isVoid = kind === 'void';
    if (closing) {
      if (isVoid || stack.length === 0) {
        if (name === 'table' && stack.length === 0 && cell === null && rowCells === null) {
          return {
            kind: 'table',
            table: { header: header ?? [], rows },
            start: found.start,
            end: TAG.lastIndex,
          };
        }
        return declined;
      }
      if (stack[stack.length - 1] !== name) return declined;
      stack.pop();
      if (nested > 0) {
        if (name === 'table') nested -= 1;
        continue;
      }
      if (cell !== null && stack.length === cellDepth) {
        if (rowCells === null) return declined;
        if (header === null || cellIsTd) rowCells.push(cell);
        cell = null;
      } else if (name === 'tr' && rowCells !== null) {
        if (header === null) header = rowCells;
        else if (rowHasTd)
          rows.push({ cells: rowCells, markup: html.slice(rowStart, TAG.lastIndex) });
        rowCells = null;
      }
      continue;
    }
    if (m[3] === '/' && !isVoid) return declined;
    if (isVoid) {
      if (name === 'br' && cell !== null) cell += '\n';
      continue;
    }
    if (name === 'table') {
      if (cell === null) return declined;
      nested += 1;
      stack.push(name);
      continue;
    }
    if (nested > 0) {
      stack.push(name);
      continue;
    }
    if (rowCells !== null && SECTION.has(name)) return declined;
    if (name === 'tr') {
      if (rowCells !== null) return declined;
      rowCells = [];
      rowStart = m.index;
      rowHasTd = false;
    } else if (name === 'td' || name === 'th') {
      if (cell !== null || rowCells === null) return declined;
      cell = '';
      cellDepth = stack.length;
      cellIsTd = name === 'td';
      if (cellIsTd) rowHasTd = true;
    }
    stack.push(name);
  }
  return declined;
}

/** Where an element lies in the page: from its opening tag to the end of its closing one. */
export type ElementScan =
  | { readonly kind: 'element'; readonly start: number; readonly end: number }
  | { readonly kind: 'absent' }
  | { readonly kind: 'declined' };

// Inline and division tags only: none of them is closed by the DOM parser's implied-end rules,
// so an element built of them and balanced parses alone exactly as it does inside its page.
const PLAIN = new Set(['div', 'span', 'strong', 'em', 'label', 'small', 'font', 'u', 'br', 'img']);

/**
 * The markup of the element whose id is `id` (a message panel), found without reading the rest
 * of the page; `declined` when it holds anything but balanced plain tags and text.
 */
export function scanElement(html: string, id: string): ElementScan {
  const found = findElement(html, id);
  const declined = { kind: 'declined' } as const;
  if (found === 'absent') return html.includes(CDATA) ? declined : { kind: 'absent' };
  if (found === 'declined' || !PLAIN.has(found.name) || VOID.has(found.name)) return declined;
  const stack = [found.name];
  let text = found.end;
  TAG.lastIndex = found.end;
  for (let m = TAG.exec(html); m !== null; m = TAG.exec(html)) {
    if (TEXT_TAG_START.test(html.slice(text, m.index))) return declined;
    text = TAG.lastIndex;
    const name = m[2] ?? '';
    if (html.charCodeAt(m.index + 1) === 33 || !PLAIN.has(name)) return declined;
    const isVoid = VOID.has(name);
    if (m[1] === '/') {
      if (isVoid || stack.at(-1) !== name) return declined;
      stack.pop();
      if (stack.length > 0) continue;
      // A character-data section only changes how the DOM reads what follows it.
      if (html.lastIndexOf(CDATA, TAG.lastIndex) >= 0) return declined;
      return { kind: 'element', start: found.start, end: TAG.lastIndex };
    } else if (!isVoid) {
      if (m[3] === '/') return declined;
      stack.push(name);
    }
  }
  return declined;
}
