/*
 * Pins the exact Spanish wording produced by the text helpers of the Avanzado screen, so changing
 * a sentence there means changing it here too. The size and updater cases are tables of input and
 * expected text, and the updater ones are small changes laid over one idle status. The helpers are
 * called directly with plain values, so no component is rendered and no bridge call is made.
 */
import type { UpdateStatus } from '@brivana/bridge';
import { describe, expect, it } from 'vitest';
import {
  actividadesTexto,
  disponibilidadTexto,
  estadoActualizacion,
  formatBytes,
  textoBorrarCopia,
} from './avanzado-texts.js';

// The rows sit on the boundaries: 1023 is still whole bytes and 1024 the first KB, 1.25 GB rounds
// up to 1.3, and a size past the last unit stays in TB as 3,072.0. Negative, null and NaN sizes
// give a dash.
describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [1023, '1,023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [5 * 1024 ** 2, '5.0 MB'],
    [1.25 * 1024 ** 3, '1.3 GB'],
    [3 * 1024 ** 5, '3,072.0 TB'],
    [-1, '—'],
    [null, '—'],
    [Number.NaN, '—'],
  ])('%s → %s', (bytes, texto) => {
    expect(formatBytes(bytes)).toBe(texto);
  });
});

/**
 * An idle updater with no flag set and no error. Spread first in the cases below, it lets a row
 * name only the fields that matter to it.
 */
const base: UpdateStatus = {
  checking: false,
  available: false,
  downloading: false,
  downloaded: false,
  progress: 0,
  version: null,
  error: null,
  modo: 'pausada',
  segundosRestantes: null,
  interrumpira: [],
  instalando: false,
  fueraDeAplicaciones: false,
};

// Several rows set two flags at once to fix which wins: downloading over available, downloaded
// over available, and instalando over downloaded.
describe('estadoActualizacion', () => {
  it.each<[Partial<UpdateStatus>, string]>([
    [{}, 'La aplicación está actualizada.'],
    [{ checking: true }, 'Buscando actualizaciones…'],
    [{ available: true, version: '2.1.0' }, 'Hay una versión nueva: 2.1.0.'],
    [{ available: true, downloading: true, version: '2.1.0' }, 'Descargando la versión 2.1.0…'],
    [
      { available: true, downloaded: true, version: '2.1.0' },
      'La versión 2.1.0 está lista para instalarse.',
    ],
    [{ downloaded: true, instalando: true }, 'Instalando la actualización…'],
    [{ error: 'No se pudo descargar la actualización.' }, 'No se pudo descargar la actualización.'],
  ])('%o', (cambio, texto) => {
    expect(estadoActualizacion({ ...base, ...cambio })).toBe(texto);
  });
});

// Covers the three shapes of the list: empty, a single name without a conjunction, and three names
// joined by a comma and a final "y".
it('names the work an install interrupts as a Spanish list', () => {
  expect(actividadesTexto([])).toBe('');
  expect(actividadesTexto(['reporte'])).toBe('un reporte fiscal');
  expect(actividadesTexto(['sincronizacion', 'descarga', 'exportacion'])).toBe(
    'la sincronización con el SAT, una descarga o importación y una exportación',
  );
});

it('says why the data folder cannot be used', () => {
  expect(disponibilidadTexto({ state: 'available' })).toBe('Disponible');
  expect(disponibilidadTexto({ state: 'unavailable', reason: 'root_missing' })).toBe(
    'No disponible. No se encuentra la carpeta de datos. Conecta la unidad donde está.',
  );
});

// A null size has to drop the whole clause about freed space, not print a dash inside the
// sentence.
describe('textoBorrarCopia', () => {
  it.each([
    [
      { path: '/datos/rfc-data', bytes: 5 * 1024 ** 2 },
      'Se eliminarán los archivos de la copia anterior en /datos/rfc-data y se liberarán 5.0 MB. Los datos en uso no se tocan. Esta acción no se puede deshacer.',
    ],
    [
      { path: '/datos/rfc-data', bytes: null },
      'Se eliminarán los archivos de la copia anterior en /datos/rfc-data. Los datos en uso no se tocan. Esta acción no se puede deshacer.',
    ],
  ])('%o', (copia, texto) => {
    expect(textoBorrarCopia(copia)).toBe(texto);
  });
});
