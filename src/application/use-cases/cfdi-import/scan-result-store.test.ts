/*
 * Checks that `ScanResultStore` finds a scanned item by its source file, whatever the order of the
 * questions. The store reads its list step by step and remembers how far it got, so the answers
 * are compared with `whole`, a plain search from the start each time. The second test covers what
 * replaces or drops a scan.
 */
import { describe, expect, it } from 'vitest';
import type { CfdiScanItem, ScanStatus } from './cfdi-import-types.js';
import { ScanResultStore } from './scan-result-store.js';

const item = (sourceFilePath: string, status: ScanStatus, uuid: string): CfdiScanItem => ({
  uuid,
  sourceFilePath,
  relativePath: sourceFilePath.slice(1),
  fileSize: 100,
  classification: 'EMITIDAS',
  status,
  rfcEmisor: 'AAA010101AAA',
  nombreEmisor: '',
  rfcReceptor: 'XAXX010101000',
  nombreReceptor: '',
  fechaEmision: '2025-01-01T00:00:00',
  yearEmision: 2025,
  monthEmision: 1,
  total: 1,
  efecto: 'I',
  sello8: '',
});

// A second copy of a path, a duplicate listed before the file it copies, and a path that only
// duplicates name.
const ITEMS = [
  item('/a.xml', 'nuevo', 'A1'),
  item('/b.xml', 'duplicado', 'B0'),
  item('/b.xml', 'complemento', 'B1'),
  item('/a.xml', 'nuevo', 'A2'),
  item('/c.xml', 'existente', 'C1'),
  item('/d.xml', 'duplicado', 'D0'),
];

/** What a look-up over every item at once answers: the first file of a path not a duplicate. */
const whole = (path: string): string | null =>
  ITEMS.find((i) => i.sourceFilePath === path && i.status !== 'duplicado')?.uuid ?? null;

describe('the scanned items by source file', () => {
  // Expected are A1, B1, C1 and nothing for '/d.xml'. Asking for '/x.xml' first reads the list to
  // its end, so the later answers must come from the places noted on the way.
  it.each([
    ['in the scan order', ['/a.xml', '/b.xml', '/c.xml', '/d.xml']],
    ['from the end first', ['/d.xml', '/c.xml', '/b.xml', '/a.xml']],
    ['with a path not listed first', ['/x.xml', '/b.xml', '/a.xml', '/x.xml']],
    ['asked twice', ['/c.xml', '/a.xml', '/c.xml', '/b.xml', '/b.xml']],
  ])('answers %s what a look-up over every item answers', (_name, asked) => {
    const store = new ScanResultStore();
    // Remembered in lower case and asked in upper case: both spellings must reach the same scan.
    store.remember('aaa010101aaa', ITEMS);
    for (const path of asked) {
      expect(store.find('AAA010101AAA', path)?.uuid ?? null).toBe(whole(path));
    }
  });

  it("answers from the RFC's last scan only", () => {
    const store = new ScanResultStore();
    store.remember('AAA010101AAA', ITEMS);
    expect(store.find('AAA010101AAA', '/c.xml')?.uuid).toBe('C1');
    // Looked up once before this, so places noted for the old list exist and must not answer for
    // the new one.
    store.remember('AAA010101AAA', [item('/c.xml', 'nuevo', 'C2')]);
    expect(store.find('AAA010101AAA', '/a.xml')).toBeNull();
    expect(store.find('AAA010101AAA', '/c.xml')?.uuid).toBe('C2');
    expect(store.find('BBB010101BBB', '/c.xml')).toBeNull();
    store.forget('AAA010101AAA');
    expect(store.find('AAA010101AAA', '/c.xml')).toBeNull();
  });
});
