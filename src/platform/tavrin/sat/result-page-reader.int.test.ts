/*
 * Holds the threaded reader to the answers of parseResultTable, which is run on the test's own
 * thread to get the expected rows. Real portal pages go through the built-in worker, and small
 * scripts loaded from data URLs play threads that answer out of order or fail. The remaining cases
 * end the thread or keep it from loading, and the rows must still come.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  inThreadResultPageReader,
  WorkerResultPageReader,
  type ResultPageReader,
} from './result-page-reader.js';
import { parseDelta, parseResultTable, parseResultTableDom } from './sat-portal-wire.js';

const fixture = (name: string): string =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
/**
 * All the panels of a saved delta answer in one text; a fixture that does not parse gives an empty
 * one.
 */
const markupOf = (name: string): string =>
  [...(parseDelta(fixture(name))?.panels.values() ?? [])].join('\n');

const SEVEN = markupOf('portal-received-seven-cfdi.txt');
// A comment in the table: the scanner declines it and the page is read through the DOM.
const DECLINED = SEVEN.replace('<tr', '<!-- fila --><tr');
const PAGES = [
  ['seven rows', SEVEN],
  ['one row', markupOf('portal-received-one-cfdi.txt')],
  ['a page only the DOM reads', DECLINED],
  ['no result table', '<div id="ctl00_MainContent_PnlNoResultados"></div>'],
] as const;

/**
 * Every reader made by a test is listed here, and splice(0) empties the list as afterEach closes
 * them, so none is closed twice.
 */
const readers: WorkerResultPageReader[] = [];
const reader = (url?: URL): WorkerResultPageReader => {
  const r = url === undefined ? new WorkerResultPageReader() : new WorkerResultPageReader(url);
  readers.push(r);
  return r;
};
afterEach(async () => {
  await Promise.all(readers.splice(0).map((r) => r.close()));
});

/**
 * All pages are handed over before the first rows are asked for, so several are pending at once.
 */
const readAll = (r: ResultPageReader, pages: readonly string[]) =>
  Promise.all(pages.map((markup) => r.read(markup)).map((rows) => rows()));

describe('result pages read on their own thread', () => {
  it('gives every page the rows the client thread reads, in order', async () => {
    // Guards the comparison below: the altered page must still hold its seven rows, or equal empty
    // lists would pass.
    expect(parseResultTableDom(DECLINED)).toHaveLength(7);
    const pages = PAGES.map(([, markup]) => markup);
    const expected = pages.map((markup) => parseResultTable(markup));
    expect(await readAll(reader(), pages)).toEqual(expected);
    expect(await readAll(inThreadResultPageReader, pages)).toEqual(expected);
  });

  // Stand-in threads speaking the reader's messages.
  const thread = (body: string): URL =>
    new URL(
      `data:text/javascript,${encodeURIComponent(`import { parentPort } from 'node:worker_threads';\n${body}`)}`,
    );

  // The thread waits for two pages and answers the second first, so only matching by id gives each
  // caller its own rows.
  it('hands each page the answer given for it, whatever the order of the answers', async () => {
    const r = reader(
      thread(`const held = [];
        parentPort.on('message', ({ id, markup }) => {
          held.push({ id, rows: [{ uuid: markup }] });
          if (held.length === 2) for (const reply of held.reverse()) parentPort.postMessage(reply);
        });`),
    );
    const first = r.read('primera');
    const second = r.read('segunda');
    expect(await second()).toEqual([{ uuid: 'segunda' }]);
    expect(await first()).toEqual([{ uuid: 'primera' }]);
  });

  it('reads a page on this thread when its thread could not', async () => {
    const r = reader(
      thread(`parentPort.on('message', ({ id }) => parentPort.postMessage({ id, failure: 'x' }));`),
    );
    expect(await r.read(DECLINED)()).toEqual(parseResultTable(DECLINED));
  });

  it('reads the pages in its hands on this thread when its thread is ended', async () => {
    const r = reader();
    // Nothing is awaited between the reads and close, so both pages are still pending when the
    // thread is ended.
    const pending = [SEVEN, DECLINED].map((markup) => r.read(markup));
    await r.close();
    expect(await Promise.all(pending.map((rows) => rows()))).toEqual([
      parseResultTable(SEVEN),
      parseResultTable(DECLINED),
    ]);
    // A later page starts a thread again.
    expect(await r.read(SEVEN)()).toEqual(parseResultTable(SEVEN));
  });

  it('reads every page on this thread when its thread cannot load', async () => {
    // The missing file shows up as an error event after the thread is created. The four pages
    // share the first lost thread, the loop's first two reads lose the second and third, and its
    // last two run with no thread at all.
    const r = reader(new URL('./no-such-worker.js', import.meta.url));
    const pages = [SEVEN, SEVEN, DECLINED, SEVEN];
    expect(await readAll(r, pages)).toEqual(pages.map((markup) => parseResultTable(markup)));
    // Each lost thread also gives back the pages it held.
    for (let i = 0; i < 4; i++) expect(await r.read(SEVEN)()).toHaveLength(7);
  });
});
