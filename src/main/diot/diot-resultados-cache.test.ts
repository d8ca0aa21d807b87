/*
 * Runs the real generation over an in-memory repository and file map to show when a kept DIOT
 * result is reused and when it is computed again. Each scenario adds invoices of 100 behind the
 * cache's back, so the amount returned tells an old result from a fresh one, while the count of
 * repository reads tells whether work was done. The repository's data version and a hand-moved
 * clock are the two things that make an entry stale.
 */
import { describe, expect, it } from 'vitest';
import {
  diotComprobanteRow,
  FakeDiotRepository,
} from '../../../test-support/diot-repository-fake.js';
import { diotFacturaXml } from '../../../test-support/diot-xml.js';
import {
  GenerateDiotUseCase,
  type DiotResultado,
} from '../../application/use-cases/diot/generate-diot.js';
import { CfdiParsingService } from '../../infrastructure/cfdi-parsing/index.js';
import { DiotAggregationEngine } from '../../infrastructure/diot/diot-aggregation-engine.js';
import { DiotDataExtractor } from '../../infrastructure/diot/diot-data-extractor.js';
import type { DiotFileReader } from '../../infrastructure/diot/diot-file-port.js';
import type { DiotComprobanteRow } from '../../infrastructure/diot/diot-repository.js';
import { CacheResultadosDiot, DIOT_RESULTADOS_TTL_MS } from './diot-resultados-cache.js';

const uuid = (n: number): string => `AAAAAAAA-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Every invoice has the same supplier and a base of 100, so the aggregation gives one row whose
 * amount is 100 times the invoices read: two of them show as [200].
 */
const factura = (n: number): string =>
  diotFacturaXml({
    uuid: uuid(n),
    emisorRfc: 'AAA010101AAA',
    traslados: [{ base: '100.00', tasa: '0.160000', importe: '16.00' }],
  });

/** A repository whose rows and data version the test changes; `version: null` cannot answer. */
class RepositorioVersionado extends FakeDiotRepository {
  version: string | null = 'v1';
  fallarUnaVez = false;

  /**
   * The array is handed to the fake and also kept here, so rows pushed later show up in the next
   * read.
   */
  constructor(readonly filas: DiotComprobanteRow[]) {
    super({ comprobantes: filas });
  }

  dataVersion(): Promise<string> {
    return this.version === null
      ? Promise.reject(new Error('sin motor'))
      : Promise.resolve(this.version);
  }

  /**
   * The forced failure happens once and rejects before the fake records the call, so it does not
   * count in `lecturas`.
   */
  override getRecibidosIE(year: number, months: number | readonly number[]) {
    if (this.fallarUnaVez) {
      this.fallarUnaVez = false;
      return Promise.reject(new Error('lectura fallida'));
    }
    return super.getRecibidosIE(year, months);
  }

  lecturas(): number {
    return this.calls.filter((c) => c.op === 'getRecibidosIE').length;
  }
}

function escenario() {
  const archivos = new Map<string, string>();
  const files: DiotFileReader = {
    readText: (path) => {
      const text = archivos.get(path);
      return text === undefined ? Promise.reject(new Error(path)) : Promise.resolve(text);
    },
  };
  // Adds both the row and its XML but leaves the data version alone; a test has to change the
  // version itself for the cache to notice.
  const agregar = (n: number): void => {
    archivos.set(`/x/${n}.xml`, factura(n));
    repository.filas.push(diotComprobanteRow(uuid(n), `/x/${n}.xml`));
  };
  const repository = new RepositorioVersionado([]);
  let ahora = 1_800_000_000_000;
  // The cache gets a function and not a value, so moving `ahora` with `pasar` ages the entries
  // without waiting.
  const cache = new CacheResultadosDiot(() => ahora);
  const useCase = new GenerateDiotUseCase(
    repository,
    new CfdiParsingService(),
    new DiotDataExtractor(),
    new DiotAggregationEngine(),
    files,
    cache,
  );
  const pasar = (ms: number): void => {
    ahora += ms;
  };
  return { repository, useCase, agregar, pasar };
}

const MARZO = { rfc: 'BRV010101AB1', year: 2026, month: 3 } as const;
const actos = (r: DiotResultado): unknown[] => r.proveedores.map((p) => p['valor_actos_16']);

describe('DIOT results kept by data version', () => {
  it('answers a month again without reading while its version holds, and reads it when it changes', async () => {
    const { repository, useCase, agregar, pasar } = escenario();
    agregar(1);
    expect(actos(await useCase.execute(MARZO))).toEqual([100]);
    agregar(2);
    // The second invoice is already there, so 100 can only be the kept result. The spaces and
    // lower case show that the RFC is normalised before the entry is looked up.
    expect(actos(await useCase.execute({ ...MARZO, rfc: ' brv010101ab1 ' }))).toEqual([100]);
    expect(repository.lecturas()).toBe(1);

    repository.version = 'v2';
    expect(actos(await useCase.execute(MARZO))).toEqual([200]);
    expect(repository.lecturas()).toBe(2);

    // Another period or RFC is its own entry.
    await useCase.execute({ ...MARZO, month: [3, 4] });
    await useCase.execute({ ...MARZO, rfc: 'AAA010101AAA' });
    expect(repository.lecturas()).toBe(4);

    // Moving the clock by exactly the lifetime is enough to expire an entry: the version is still
    // v2, yet the month is read a fifth time.
    pasar(DIOT_RESULTADOS_TTL_MS);
    await useCase.execute(MARZO);
    expect(repository.lecturas()).toBe(5);
  });

  it('computes once for requests of one version at once and hands each its own copy', async () => {
    const { repository, useCase, agregar } = escenario();
    agregar(1);
    // Both requests start before either has finished, so the single read shows that the second
    // joins the running computation.
    const [a, b] = await Promise.all([useCase.execute(MARZO), useCase.execute(MARZO)]);
    expect(repository.lecturas()).toBe(1);
    expect(a).toEqual(b);
    expect(a).not.toBe(b);
    // Emptying one caller's list and adding a warning to it must not reach the kept result; the
    // third request still gets the original figures.
    a.proveedores.length = 0;
    a.advertencias.push({ tipo: 'sin_datos', mensaje: 'x' } as never);
    const c = await useCase.execute(MARZO);
    expect(actos(c)).toEqual([100]);
    expect(c).toEqual(b);
  });

  it('keeps no failed generation, and keeps nothing when the version cannot be read', async () => {
    const { repository, useCase, agregar } = escenario();
    agregar(1);
    repository.fallarUnaVez = true;
    await expect(useCase.execute(MARZO)).rejects.toThrow('lectura fallida');
    expect(actos(await useCase.execute(MARZO))).toEqual([100]);
    // One read and not two, because the failed attempt was rejected before being counted. The
    // retry had to read, so the failure was not kept.
    expect(repository.lecturas()).toBe(1);

    repository.version = null;
    agregar(2);
    expect(actos(await useCase.execute(MARZO))).toEqual([200]);
    expect(actos(await useCase.execute(MARZO))).toEqual([200]);
    // Without a version both requests read for themselves, which adds two to the earlier one.
    expect(repository.lecturas()).toBe(3);
  });
});
