/*
 * Pins down the rules behind the classification screen: which statistic each counter reads, how
 * categories are labelled and encoded as select options, how grid sorts and viewer months are
 * translated, and how counts are worded. The second group covers the dialog, where the starting
 * values are compared with the current ones and only the fields that differ are listed as changed.
 * Both groups work on plain data, with no rendering and no calls to the main process.
 */
import type { EstadisticasClasificacion, FilaClasificacion } from '@brivana/bridge';
import { describe, expect, it } from 'vitest';
import {
  BUCKETS,
  bucketCount,
  Etiquetas,
  leerOpcion,
  mesDelVisor,
  opcionesCategoria,
  ordenDeGrid,
  SIN_CAMBIO,
  solicitudDeCambios,
  textoClasificados,
  valoresIniciales,
  textoSeleccion,
} from './clasificacion-rules.js';

/**
 * The figures the counters are tested on differ from one another, so a counter that read another
 * bucket's field would fail.
 */
const STATS: EstadisticasClasificacion = {
  total: 40,
  bloqueadoRegla: 2,
  reglaDefault: 9,
  sinRevisar: 11,
  porRevisar: 14,
  manual: 5,
  modelo: 3,
  automatico: 6,
  noAplica: 4,
  anuales: 1,
  conflictos: 1,
  porCategoria: {},
};

/**
 * 'desconocida' supplies the label that a row without a category is expected to show.
 */
const FISCALES = [
  { id: 'desconocida', etiqueta: 'Sin categoría' },
  { id: 'salud', etiqueta: 'Salud' },
  { id: 'transporte', etiqueta: 'Transporte' },
];
/**
 * Unlike the key, the name is given apart, so a test can tell whether a label came from the name
 * or from the key.
 */
const cat = (
  clave: string,
  nombre: string,
  base: string,
  tipo: 'alias' | 'propia',
  activo = true,
) => ({
  clave,
  nombre,
  categoriaBase: base,
  tipo,
  activo,
  createdAt: '',
  updatedAt: '',
});

describe('classification screen rules', () => {
  it.each([
    ['sin_revisar', 14],
    ['manual', 5],
    ['modelo', 3],
    ['automatico', 6],
    ['bloqueado_regla', 2],
    ['no_aplica', 4],
    ['anual_personal', 1],
  ] as const)('the %s counter reads its own statistic', (bucket, n) => {
    // The 'sin_revisar' bucket expects 14, the figure of porRevisar, and not the 11 of the
    // similarly named sinRevisar.
    expect(bucketCount(STATS, bucket)).toBe(n);
  });

  it('offers every bucket of the engine once', () => {
    // The Set removes repeated ids, so a duplicate that takes the place of another bucket lowers
    // the size and fails. Adding a bucket means raising this 7.
    expect(new Set(BUCKETS.map((b) => b.id)).size).toBe(7);
  });

  it('labels a category by subcategory, then active alias, then fiscal label', () => {
    const e = new Etiquetas(FISCALES, [
      cat('medicos', 'Médicos', 'salud', 'alias'),
      cat('uber', 'Uber', 'transporte', 'propia', false),
      cat('viejo', 'Viejo', 'transporte', 'alias', false),
    ]);
    expect(e.deFila({ categoria: 'salud', categoriaPersonalizada: null })).toBe('Médicos');
    // An inactive subcategory still labels the rows that carry it; being inactive only keeps it
    // out of the options for new choices.
    expect(e.deFila({ categoria: 'transporte', categoriaPersonalizada: 'uber' })).toBe('Uber');
    // Here the alias 'Viejo' is inactive, so the fiscal label comes back.
    expect(e.deFila({ categoria: 'transporte', categoriaPersonalizada: null })).toBe('Transporte');
    expect(e.deFila({ categoria: null, categoriaPersonalizada: null })).toBe('Sin categoría');
    // A category missing from the catalogue shows its own key instead of an empty label.
    expect(e.deFila({ categoria: 'legado', categoriaPersonalizada: null })).toBe('legado');
  });

  it('offers active subcategories under their fiscal category and reads the choice back', () => {
    const cats = [
      cat('uber', 'Uber', 'transporte', 'propia'),
      cat('x', 'X', 'salud', 'propia', false),
    ];
    const opciones = opcionesCategoria(FISCALES, cats, new Etiquetas(FISCALES, cats));
    // A subcategory's value is its fiscal category and its key joined by a slash, placed right
    // after its parent. The inactive 'x' gives no option.
    expect(opciones.map((o) => o.value)).toEqual([
      'desconocida',
      'salud',
      'transporte',
      'transporte/uber',
    ]);
    expect(leerOpcion('transporte/uber')).toEqual({
      categoria: 'transporte',
      personalizada: 'uber',
    });
    expect(leerOpcion('salud')).toEqual({ categoria: 'salud', personalizada: null });
  });

  it.each([
    [
      { columnId: 'total', direction: 'descending' },
      { columnId: 'total', direction: 'desc' },
    ],
    [
      { columnId: 'emisorNombre', direction: 'ascending' },
      { columnId: 'emisor', direction: 'asc' },
    ],
    [{ columnId: 'uuid', direction: 'ascending' }, null],
    [null, null],
  ] as const)('sends the grid sort %j as %j', (sort, esperado) => {
    // The grid's emisorNombre column is sent as 'emisor'. A column with no matching order, such as
    // uuid, gives null, the same as no sort at all.
    expect(ordenDeGrid(sort)).toEqual(esperado);
  });

  it('asks the viewer for a month inside the year to date', () => {
    // Without a chosen month the last of the period is used; a chosen one is kept if it belongs to
    // the period. Month 9 is not in [4], so 4 is used.
    expect(mesDelVisor([1, 2, 3], null)).toBe(3);
    expect(mesDelVisor([1, 2, 3], 2)).toBe(2);
    expect(mesDelVisor([4], 9)).toBe(4);
  });

  it('tells counts as accountants read them', () => {
    expect(textoClasificados(1)).toBe('1 CFDI clasificado');
    expect(textoClasificados(1200)).toBe('1,200 CFDI clasificados');
    expect(textoSeleccion(3, 1)).toBe('3 CFDI seleccionados · 1 bloqueado por regla (no cambian)');
  });
});

describe('the "Clasificar" dialog sends only what the user changed', () => {
  // Holds only the fields these cases need, hence the cast through unknown. It has no ambito,
  // which is why the starting value expected for it is blank and not "Sin cambio".
  const fila = {
    uuid: 'A',
    categoria: 'restaurante',
    categoriaPersonalizada: null,
    deducible: false,
    nota: 'comida cliente',
    regimenAplicado: '612',
  } as unknown as FilaClasificacion;
  // With no single row to read from, the form starts as it does for several selected CFDI.
  const varios = valoresIniciales(undefined);
  const uno = valoresIniciales(fila);

  it('starts at "Sin cambio" for several CFDI and at the CFDI\'s values for one', () => {
    expect(varios).toEqual({
      categoria: SIN_CAMBIO,
      deducible: SIN_CAMBIO,
      ambito: SIN_CAMBIO,
      regimen: '',
      nota: '',
    });
    // The boolean verdict becomes a select value: deducible false reads as 'no'.
    expect(uno).toEqual({
      categoria: 'restaurante',
      deducible: 'no',
      ambito: '',
      regimen: '612',
      nota: 'comida cliente',
    });
  });

  it.each([
    ['nothing touched, several', varios, varios, []],
    ['nothing touched, one', uno, uno, []],
    ['only Ámbito, several', varios, { ...varios, ambito: 'anual_personal' }, ['ambito']],
    ['only Ámbito, one', uno, { ...uno, ambito: 'no_aplica' }, ['ambito']],
    ['a field set back to its start', uno, { ...uno, deducible: 'no' }, []],
    ['the note cleared on one', uno, { ...uno, nota: ' ' }, ['nota']],
    [
      'category and verdict, several',
      varios,
      { ...varios, categoria: 'combustible/gasolina', deducible: 'si' },
      ['categoria', 'deducible'],
    ],
  ] as const)('%s', (_caso, inicial, actual, cambiados) => {
    // A change is a difference from the starting value, not the act of touching a field: setting
    // deducible to 'no' on a row that began at 'no' lists nothing. Replacing the note with a
    // single space does count, as it clears 'comida cliente'.
    expect(solicitudDeCambios(['A', 'B'], inicial, actual).cambiados).toEqual(cambiados);
  });

  it('carries the changed values in the request', () => {
    const r = solicitudDeCambios(['A'], varios, {
      ...varios,
      categoria: 'combustible/gasolina',
      ambito: 'anual_personal',
    });
    // The option is split again at the slash into category and subcategory. toMatchObject ignores
    // other fields of the request, but the cambiados array must match in full, order included.
    expect(r).toMatchObject({
      categoria: 'combustible',
      categoriaPersonalizada: 'gasolina',
      ambito: 'anual_personal',
      cambiados: ['categoria', 'ambito'],
    });
  });
});
