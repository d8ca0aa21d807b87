import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
