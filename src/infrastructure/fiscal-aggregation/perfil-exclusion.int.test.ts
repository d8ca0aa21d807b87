/*
 * Checks the exclusion profile and its cache against a real SQLite database that is created before
 * each test and closed after it. The first suite mostly reads profiles through a one-use cache, so
 * an expectation there covers the certificate read, the regime-mode query and the rule that joins
 * them. The second suite drives one cache by hand, with a clock it sets and a counted mode reader,
 * to show when an entry is reused. Rows have to be seeded before the profile is read.
 */
import type { Database as Db } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLogger, recordLogs } from '../../platform/logger/index.js';
import { certificado, emitido, type RegimenCsf } from '../../../test-support/fiscal-fixture.js';
import { createRfcTestDatabase } from '../../../test-support/rfc-database.js';
import {
  PerfilExclusionCache,
  flagsDePerfil,
  leerRegimenesCsf,
  perfilDeExclusion,
  type PerfilExclusion,
} from './perfil-exclusion.js';
import { findRegimenEmisorMode } from './regimen-emisor-moda.js';

/**
 * An RFC of 13 characters is a natural person (PF), one of 12 a legal entity (PM).
 */
const PF = 'GODE561231GR8';
const PM = 'AAA010101AAA';
const log = getLogger('FiscalAggregationRepository');

let db: Db;
beforeEach(() => {
  db = createRfcTestDatabase();
});
afterEach(() => {
  db.close();
});

/**
 * One issued CFDI is enough to make its regime the mode, as long as the test seeds no other for
 * that RFC and year.
 */
const modaDe = (rfc: string, regimen: string, year = 2026): void => {
  emitido(db, { year, emisor: rfc, detalle: { regimenEmisor: regimen } });
};

/**
 * A new cache per call, so no answer comes from an entry an earlier call left; the clock stands
 * still at 0.
 */
function perfil(rfc: string, year = 2026, clock = () => 0): PerfilExclusion {
  const cache = new PerfilExclusionCache({
    regimenModa: (d, r, y) => findRegimenEmisorMode(d, r, y, log),
    clock,
  });
  return cache.perfilExclusionCacheado(db, rfc, year);
}

describe('the exclusion profile', () => {
  // Columns: case name, RFC, certificate regimes (null stores no certificate), regime of one
  // issued CFDI (null stores none) and the fields to check. A regime with an annual return wins
  // over RESICO: 605 with 626 gives esResico false, 626 alone gives true.
  it.each<[string, string, readonly RegimenCsf[] | null, string | null, Partial<PerfilExclusion>]>([
    [
      '605 y 626 de PF',
      PF,
      [{ codigo: '605' }, { codigo: '626' }],
      null,
      { fuente: 'csf', regimenes: ['605', '626'], tieneRegimenConAnual: true, esResico: false },
    ],
    [
      '626 solo de PF',
      PF,
      [{ codigo: '626' }],
      null,
      { fuente: 'csf', tieneRegimenConAnual: false, esResico: true },
    ],
    [
      'PF sin constancia, moda 626',
      PF,
      null,
      '626',
      {
        fuente: 'moda',
        regimenes: [],
        regimenModa: '626',
        esResico: true,
        tieneRegimenConAnual: false,
      },
    ],
    [
      'PF sin nada',
      PF,
      null,
      null,
      { fuente: 'ninguna', regimenModa: null, tieneRegimenConAnual: null, esResico: false },
    ],
    [
      'PM con regímenes',
      PM,
      [{ codigo: '601' }],
      null,
      { tipoPersona: 'PM', tieneRegimenConAnual: false, esResico: false },
    ],
    ['PM con 626', PM, [{ codigo: '626' }], null, { tieneRegimenConAnual: false, esResico: false }],
    ['PM sin regímenes', PM, null, null, { tieneRegimenConAnual: null, fuente: 'ninguna' }],
    [
      'régimen terminado ignorado',
      PF,
      [
        { codigo: '612', fecha_fin: '2024-01-01' },
        { codigo: '626', fecha_fin: '' },
      ],
      null,
      { regimenes: ['626'], esResico: true },
    ],
    [
      'todos terminados: sin constancia',
      PF,
      [{ codigo: '612', fecha_fin: '2024-01-01' }],
      '612',
      { fuente: 'moda', regimenes: [], tieneRegimenConAnual: true },
    ],
  ])('%s', (_caso, rfc, regimenes, moda, esperado) => {
    if (regimenes !== null) certificado(db, { rfc, regimenes });
    if (moda !== null) modaDe(rfc, moda);
    expect(perfil(rfc)).toMatchObject(esperado);
  });

  it('falls back to the mode of the year before, then to nothing', () => {
    modaDe(PF, '612', 2025);
    expect(perfil(PF, 2026)).toMatchObject({ fuente: 'moda', regimenModa: '612' });
    // The fallback reaches back one year only: 2028 looks at 2027, and the single CFDI is from
    // 2025.
    expect(perfil(PF, 2028)).toMatchObject({ fuente: 'ninguna' });
  });

  it('unparseable certificate data falls back to the mode', () => {
    certificado(db, { rfc: PF, datosJson: '{no es json' });
    modaDe(PF, '626');
    // The parse error is caught and reads the same as having no certificate, so the profile goes
    // on to the mode.
    expect(leerRegimenesCsf(db, PF)).toBeNull();
    expect(perfil(PF)).toMatchObject({ fuente: 'moda', esResico: true });
  });

  it('an invalid owner RFC gives no person type and no failure', () => {
    expect(perfil('NO-ES-RFC')).toMatchObject({ tipoPersona: null, esResico: false });
  });

  it('a failing regime-mode query is logged and gives no mode', () => {
    const { sink, restore } = recordLogs();
    try {
      db.exec('DROP TABLE cfdi_emitidos_details');
      // The cache's own catch logs nothing, so the warning below shows that the mode query handled
      // its failure itself.
      expect(perfil(PF)).toMatchObject({ fuente: 'ninguna', regimenModa: null });
      expect(sink.lines('warn')[0]).toContain(
        '[FiscalAggregationRepository] findRegimenEmisorMode failed',
      );
    } finally {
      // In finally, so that a failed expectation does not leave the log capture on for later
      // tests.
      restore();
    }
  });

  it('flagsDePerfil', () => {
    expect(flagsDePerfil(perfilDeExclusion('PF', '626', null))).toEqual({
      esPf: true,
      esResico: true,
    });
    expect(flagsDePerfil(perfilDeExclusion('PM', null, null))).toEqual({
      esPf: false,
      esResico: false,
    });
  });
});

describe('the profile cache', () => {
  it('keys by RFC, year and certificate version; keeps a certificate profile forever', () => {
    let now = 0;
    const regimenModa = vi.fn(() => null);
    const cache = new PerfilExclusionCache({ regimenModa, clock: () => now });
    certificado(db, { rfc: PF, regimenes: [{ codigo: '626' }], updatedAt: '2026-02-01T00:00:00Z' });
    // Lower case on purpose: the key upper-cases the RFC, so the next call must find this entry.
    cache.perfilExclusionCacheado(db, PF.toLowerCase(), 2026);
    // Ten hours, far past the 60,000 ms an entry without a certificate lasts.
    now = 10 * 60_000 * 60;
    cache.perfilExclusionCacheado(db, PF, 2026);
    expect(regimenModa).toHaveBeenCalledTimes(1);
    expect(cache.claves()).toEqual([`${PF}:2026:2026-02-01T00:00:00Z`]);
    // A new updated_at makes a new key, so the profile is worked out again and the mode read a
    // second time.
    db.prepare("UPDATE tax_status_certificate SET updated_at = '2026-03-01T00:00:00Z'").run();
    cache.perfilExclusionCacheado(db, PF, 2026);
    expect(regimenModa).toHaveBeenCalledTimes(2);
  });

  it('without a certificate an entry lasts 60,000 ms', () => {
    let now = 0;
    const regimenModa = vi.fn(() => '626');
    const cache = new PerfilExclusionCache({ regimenModa, clock: () => now });
    cache.perfilExclusionCacheado(db, PF, 2026);
    now = 59_999;
    cache.perfilExclusionCacheado(db, PF, 2026);
    expect(regimenModa).toHaveBeenCalledTimes(1);
    // The entry made at 0 expires at 60,000 and is reused only while that is greater than the
    // clock, so this exact millisecond already misses. The new entry replaces the old one under
    // the same key.
    now = 60_000;
    cache.perfilExclusionCacheado(db, PF, 2026);
    expect(regimenModa).toHaveBeenCalledTimes(2);
    expect(cache.claves()).toEqual([`${PF}:2026:sin-csf`]);
  });

  // The last column counts mode reads. Anything but a PF returns fixed flags before the cache is
  // consulted, hence 0; a PF costs one read even when its certificate decides the regimes.
  it.each<[string, string, readonly RegimenCsf[] | null, string | null, number]>([
    ['PM con 626 en la constancia', PM, [{ codigo: '626' }], null, 0],
    ['PM con moda 626', PM, null, '626', 0],
    ['RFC inválido', 'NO-ES-RFC', null, '626', 0],
    ['PF con moda 626', PF, null, '626', 1],
    ['PF con moda 612', PF, null, '612', 1],
    ['PF con 626 en la constancia', PF, [{ codigo: '626' }], null, 1],
  ])(
    'the flags of %s equal the whole profile’s, reading the mode %i time(s)',
    (_caso, rfc, regimenes, moda, lecturas) => {
      if (regimenes !== null) certificado(db, { rfc, regimenes });
      if (moda !== null) modaDe(rfc, moda);
      // Wraps the real query, so calls are counted while the flags still come from the seeded
      // rows.
      const regimenModa = vi.fn((d: Db, r: string, y: number) =>
        findRegimenEmisorMode(d, r, y, log),
      );
      const cache = new PerfilExclusionCache({ regimenModa, clock: () => 0 });
      // The expected side builds its own cache and reader, so its mode read does not add to this
      // count.
      expect(cache.flagsCacheadas(db, rfc, 2026)).toEqual(flagsDePerfil(perfil(rfc)));
      expect(regimenModa).toHaveBeenCalledTimes(lecturas);
    },
  );
});
