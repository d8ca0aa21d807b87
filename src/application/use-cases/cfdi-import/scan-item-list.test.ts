/*
 * Checks that a list which stores items in columns is indistinguishable, from outside, from the
 * array of items it was filled with. One fixture of eight varied items goes through
 * `ScanItemList.of`, which pushes them and seals the list, and is compared through each way of
 * reading. Further cases cover growth of the columns, filtering by status, places outside the list
 * and refused items. Expected places are written as positions in `ITEMS`, so inserting or
 * reordering its rows breaks them.
 */
import { describe, expect, it } from 'vitest';
import type { CfdiScanItem } from './cfdi-import-types.js';
import { ScanItemList } from './scan-item-list.js';

const base: CfdiScanItem = {
  uuid: '6f1c2a3b-0000-4000-8000-000000000001',
  sourceFilePath: '/datos/xml/enero/6f1c2a3b-0000-4000-8000-000000000001.xml',
  relativePath: 'enero/6f1c2a3b-0000-4000-8000-000000000001.xml',
  fileSize: 5123,
  classification: 'EMITIDAS',
  status: 'nuevo',
  rfcEmisor: 'AAA010101AAA',
  nombreEmisor: 'EMPRESA DEMO',
  rfcReceptor: 'XAXX010101000',
  nombreReceptor: 'PÚBLICO EN GENERAL',
  fechaEmision: '2025-01-31T23:59:59',
  yearEmision: 2025,
  monthEmision: 1,
  total: 1160.5,
  efecto: 'I',
  sello8: 'AbC+/9==',
};

// Each row changes what another encoding could lose: accents and astral characters, Windows
// separators, a file at the root, no folder at all, an error item, amounts past 32 bits, and
// a file name with a lone surrogate, which UTF-8 cannot carry.
const ITEMS: readonly CfdiScanItem[] = [
  base,
  {
    ...base,
    uuid: '6F1C2A3B-0000-4000-8000-000000000002',
    nombreEmisor: 'PEÑA Y ASOCIADOS, S.C. 🧾',
    nombreReceptor: '',
    classification: 'AMBOS',
    status: 'complemento',
    total: 0.01,
  },
  {
    ...base,
    sourceFilePath: 'C:\\Users\\contador\\Descargas\\ñandú.xml',
    relativePath: 'ñandú.xml',
    classification: 'RECIBIDAS',
    status: 'existente',
    fileSize: 2 ** 40 + 3,
    total: -1234567.89,
  },
  {
    ...base,
    sourceFilePath: 'suelto.xml',
    relativePath: '',
    classification: 'RECHAZADO',
    status: 'rechazado',
  },
  {
    ...base,
    uuid: '',
    classification: 'RECHAZADO',
    status: 'error_parseo',
    rfcEmisor: '',
    nombreEmisor: '',
    rfcReceptor: '',
    nombreReceptor: '',
    fechaEmision: '',
    yearEmision: 0,
    monthEmision: 0,
    total: 0,
    efecto: '',
    sello8: '',
    errorMessage: 'El archivo pesa 21 MB; un CFDI timbrado no llega a ese tamaño.',
  },
  { ...base, status: 'duplicado', errorMessage: 'Duplicado: el mismo CFDI ya está en enero/a.xml' },
  { ...base, status: 'no_cfdi', errorMessage: '' },
  { ...base, sourceFilePath: 'C:\\xml\\factura-\uD800.xml', relativePath: 'factura-\uDC00.xml' },
];

describe('the scan list held in columns', () => {
  it('gives back every item exactly as it was listed, in its order', () => {
    const list = ScanItemList.of(ITEMS);
    expect(list).toHaveLength(ITEMS.length);
    expect(ITEMS.map((_, index) => list.at(index))).toEqual(ITEMS);
    expect([...list]).toEqual(ITEMS);
    // These readers go to their columns without building the item, so they are held against the
    // same source as `at`.
    ITEMS.forEach((item, index) => {
      expect([
        list.statusAt(index),
        list.sourceFilePathAt(index),
        list.fechaEmisionAt(index),
      ]).toEqual([item.status, item.sourceFilePath, item.fechaEmision]);
    });
  });

  // `toEqual` treats a missing property and an undefined one alike, so the round trip above cannot
  // tell them apart. Row 6 has an empty message, which must come back as empty and not as absent.
  it('keeps an item without an error message without one', () => {
    const list = ScanItemList.of(ITEMS);
    expect(list.at(0)).not.toHaveProperty('errorMessage');
    expect(list.at(6)).toHaveProperty('errorMessage', '');
  });

  it('holds many rows of different texts past its first columns', () => {
    // 5000 rows exceed the 1024 the columns start with, so they must be enlarged and copied
    // several times. The seven folders repeat and are shared, while names of changing length would
    // expose a wrong start or end in the bytes.
    const many = Array.from({ length: 5000 }, (_, n) => ({
      ...base,
      uuid: `uuid-${String(n)}`,
      sourceFilePath: `/carpeta-${String(n % 7)}/archivo-${String(n)}-${'x'.repeat(n % 300)}.xml`,
      nombreEmisor: `Proveedor ${String(n)}`,
      total: n / 100,
    }));
    const list = ScanItemList.of(many);
    expect([...list]).toEqual(many);
  });

  // Row 7 counts as importable because it inherits 'nuevo' from `base`. Rows 2 and 3, 'existente'
  // and 'rechazado', belong to neither group.
  it.each([
    ['importables', (s: string) => s === 'nuevo' || s === 'complemento', [0, 1, 7]],
    [
      'problemas',
      (s: string) => s === 'error_parseo' || s === 'no_cfdi' || s === 'duplicado',
      [4, 5, 6],
    ],
    ['none', () => false, []],
  ])('answers the places of the %s by status', (_name, passes, places) => {
    expect([...ScanItemList.of(ITEMS).indicesWhere(passes)]).toEqual(places);
  });

  // 8 is the first place past the eight items; 1.5 and NaN are no places at all.
  it.each([-1, 8, 1.5, Number.NaN])('answers nothing at %s', (index) => {
    expect(ScanItemList.of(ITEMS).at(index)).toBeUndefined();
  });

  it('leaves the list as it was when it refuses an item', () => {
    const list = new ScanItemList();
    expect(() => {
      list.push({ ...ITEMS[1], classification: 'OTRA' } as unknown as CfdiScanItem);
    }).toThrow('desconocido');
    // Pushed into the same list after the refusal: had any column kept part of the refused row,
    // this item's fields would be read out of step.
    list.push(ITEMS[2] as CfdiScanItem);
    expect([...list.seal()]).toEqual([ITEMS[2]]);
  });

  // `of` seals the list it returns, so the push fails without an explicit `seal`. In the second
  // case the error comes from the push inside `of`.
  it('refuses items once sealed, and a status it does not know', () => {
    expect(() => {
      ScanItemList.of(ITEMS).push(base);
    }).toThrow('cerrada');
    expect(() => ScanItemList.of([{ ...base, status: 'otro' as CfdiScanItem['status'] }])).toThrow(
      'desconocido',
    );
  });
});
