import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRfcTestDatabase, TEST_RFC } from '../../../test-support/rfc-database.js';
import { retencionInput, retencionPaths } from '../../../test-support/retenciones-store.js';
import { createRetencionesRepositorios } from './retenciones-repositorios.js';

let db: ReturnType<typeof createRfcTestDatabase>;
let repos: ReturnType<typeof createRetencionesRepositorios>;
beforeEach(() => {
  db = createRfcTestDatabase();
  repos = createRetencionesRepositorios(db, retencionPaths());
  repos.recibidas.upsertFromQuery([
    retencionInput({
      uuid: 'DDDDDDDD-0000-4000-8000-000000000001',
      fechaEmision: '2024-03-15T10:00:00',
      montoTotOperacion: 5000,
      montoTotRet: 500,
    }),
    retencionInput({
      uuid: 'DDDDDDDD-0000-4000-8000-000000000002',
      anio: 2024,
      mes: 4,
      fechaEmision: '2024-04-02T10:00:00',
      rfcEmisor: 'BBB020202BB1',
      nombreEmisor: 'PEÑA Y NÚÑEZ 50% SC',
      montoTotOperacion: 900,
      montoTotRet: 90,
    }),
  ]);
});
afterEach(() => {
  db.close();
});

const buscar = (search: string) =>
  repos.recibidas.listUuids({ companyTaxId: TEST_RFC, search }).map((u) => u.slice(-1));

describe('withholding search with the search-box parser', () => {
  it.each([
    ['2024-03', ['1']],
    ['>1000', ['1']],
    ['rfc:BBB020202BB1', ['2']],
    ['rfc:EKU9003173C9', ['1']],
    [`rfc:${TEST_RFC}`, ['1', '2']],
    ['DDDDDDDD-0000-4000-8000-000000000002', ['2']],
    ["x' OR 1=1 --", []],
    ['peña', ['2']],
    ['NOMBRE:nuñez', ['2']],
    ['50%', ['2']],
    ['%%', []],
    ['RFC:_', []],
  ])('"%s" keeps %o', (search, esperado) => {
    expect(buscar(search).sort()).toEqual(esperado);
  });
});

describe('withholding search of names stored decomposed', () => {
  const nfd = createRfcTestDatabase();
  const nombres = createRetencionesRepositorios(nfd, retencionPaths());
  const fila = (n: number, nombres: { nombreEmisor?: string; nombreReceptor?: string }) =>
    retencionInput({
      uuid: `EEEEEEEE-0000-4000-8000-00000000000${String(n)}`,
      fechaEmision: '2024-05-10T10:00:00',
      anio: 2024,
      mes: 5,
      ...nombres,
    });
  nombres.recibidas.upsertFromQuery([
    // As another tool may store them: the list shows "PEÑA JOSÉ NÚÑEZ" and "MARÍA CAÑO".
    fila(1, { nombreEmisor: 'PEN\u0303A JOSE\u0301 NU\u0301N\u0303EZ' }),
    fila(2, { nombreEmisor: 'PEÑA Y NÚÑEZ SC' }),
    fila(3, { nombreEmisor: 'ACME', nombreReceptor: 'MARI\u0301A CAN\u0303O' }),
    fila(4, { nombreEmisor: 'PENAL SA' }),
  ]);
  afterAll(() => {
    nfd.close();
  });
  const buscarEn = (search: string) =>
    nombres.recibidas.listUuids({ companyTaxId: TEST_RFC, search }).map((u) => u.slice(-1));

  // A composed "Ñ" stays a letter of its own; a decomposed one is also found by its base letter.
  it.each([
    ['peña', ['1', '2']],
    ['PEÑA', ['1', '2']],
    ['pena', ['1', '4']],
    ['núñez', ['1', '2']],
    ['nunez', ['1']],
    ['josé', ['1']],
    ['NOMBRE:nuñez', ['1', '2']],
    ['nombre:peña josé', ['1']],
    ['nombre:Penal', ['4']],
    ['maría caño', ['3']],
    ['nombre:cano', ['3']],
    ['caño', ['3']],
    ['sc', ['2']],
  ])('"%s" keeps %o', (search, esperado) => {
    expect(buscarEn(search).sort()).toEqual(esperado);
  });
});
