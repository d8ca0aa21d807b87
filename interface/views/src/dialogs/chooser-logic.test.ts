/*
 * Checks the chooser's rules as plain functions, with no component rendered and no folder read.
 * One small set of entries and two filters, one for a single extension and one for everything,
 * serve the tables on listing, dimming and saved names. A second group feeds typed paths to
 * pathTarget and compares the whole result, including null for paths that do not start at the
 * root.
 */
import { describe, expect, it } from 'vitest';
import {
  isPlainName,
  joinPath,
  matchesFilter,
  pathTarget,
  isDimmed,
  visibleEntries,
  withFilterExtension,
} from './chooser-logic.js';

const excel = { name: 'Excel', extensions: ['xlsx'] };
const all = { name: 'Todos los archivos', extensions: ['*'] };
/**
 * The upper-case extension shows that case is ignored, and the file named just "xlsx" shows that a
 * name without a dot has no extension.
 */
const entries = [
  { name: 'cfdi', kind: 'directory' as const },
  { name: 'Reporte.XLSX', kind: 'file' as const },
  { name: 'nota.txt', kind: 'file' as const },
  { name: 'xlsx', kind: 'file' as const },
];

describe('file chooser rules', () => {
  it.each([
    ['open-file', excel, ['cfdi', 'Reporte.XLSX']],
    ['open-file', all, ['cfdi', 'Reporte.XLSX', 'nota.txt', 'xlsx']],
    ['save-file', undefined, ['cfdi', 'Reporte.XLSX', 'nota.txt', 'xlsx']],
    ['open-directory', all, ['cfdi', 'Reporte.XLSX', 'nota.txt', 'xlsx']],
    ['open-directory', undefined, ['cfdi', 'Reporte.XLSX', 'nota.txt', 'xlsx']],
  ] as const)('%s under %j shows %j', (kind, filter, names) => {
    // The order of names matters too: filtering must keep the order of the entries. The folder
    // stays under the Excel filter although it has no extension.
    expect(visibleEntries(kind, entries, filter).map((e) => e.name)).toEqual(names);
  });

  it.each([
    ['open-directory', 'file', true],
    ['open-directory', 'directory', false],
    ['open-file', 'file', false],
    ['save-file', 'file', false],
  ] as const)('in a %s chooser a %s is dimmed: %s', (kind, entryKind, dimmed) => {
    // The file is dimmed only when folders are being chosen, and its extension plays no part.
    expect(isDimmed(kind, { name: 'a.xml', kind: entryKind })).toBe(dimmed);
  });

  it.each([
    ['reporte', 'reporte.xlsx'],
    ['reporte.xlsx', 'reporte.xlsx'],
    ['reporte.csv', 'reporte.csv.xlsx'],
  ])('saves %s under the Excel filter as %s', (name, saved) => {
    // "reporte.csv" gains a second extension because csv is not among the filter's own; only a
    // matching extension counts as already present.
    expect(withFilterExtension(name, excel)).toBe(saved);
    // The "*" filter has no extension to add, so the name comes back unchanged.
    expect(withFilterExtension(name, all)).toBe(name);
  });

  it('joins without doubling the separator and refuses names that are paths', () => {
    expect(joinPath('/', 'home')).toBe('/home');
    expect(joinPath('/home/ana', 'x.xlsx')).toBe('/home/ana/x.xlsx');
    // A dot in first place marks a hidden name, not an extension, so ".xlsx" does not match.
    expect(matchesFilter('.xlsx', excel)).toBe(false);
    expect(['a', 'a b.xlsx'].every(isPlainName)).toBe(true);
    expect(['', ' ', '.', '..', '../x', 'a/b'].some(isPlainName)).toBe(false);
  });
});

describe('pathTarget', () => {
  it.each([
    ['/home/ana/efirma', 'open-file', { folder: '/home/ana/efirma', name: null }],
    ['/home/ana/efirma/', 'open-file', { folder: '/home/ana/efirma', name: null }],
    [
      '/home/ana/efirma/EKU9003173C9.cer',
      'open-file',
      { folder: '/home/ana/efirma', name: 'EKU9003173C9.cer' },
    ],
    [
      "  '/home/ana/mi efirma/llave.key'  ",
      'open-file',
      { folder: '/home/ana/mi efirma', name: 'llave.key' },
    ],
    ['/home/ana/.local', 'open-file', { folder: '/home/ana/.local', name: null }],
    ['/reporte.xlsx', 'save-file', { folder: '/', name: 'reporte.xlsx' }],
    ['/home/ana/v1.2', 'open-directory', { folder: '/home/ana/v1.2', name: null }],
    ['/', 'open-file', { folder: '/', name: null }],
    ['efirma/EKU.cer', 'open-file', null],
    ['~/efirma', 'open-file', null],
  ] as const)('%s (%s)', (typed, kind, expected) => {
    // The quoted row has spaces outside its quotes, so trimming has to come before the quotes are
    // dropped. ".local" counts as a folder because of its leading dot, and "v1.2" only because the
    // chooser picks folders. For "/reporte.xlsx" the folder must be "/", not an empty string.
    expect(pathTarget(typed, kind)).toEqual(expected);
  });
});
