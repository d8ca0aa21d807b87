import { describe, expect, it, vi } from 'vitest';
import { CfdiDirection } from '../../domain/entities/enumerations.js';
import { DatosDescargaFetcher, type DatosDescargaAdapter } from './datos-descarga-fetcher.js';
import type { SatUuidQueryResult } from './real-sat-scraping-service.js';

const uuids = (n: number): { uuid: string }[] =>
  Array.from({ length: n }, (_, i) => ({ uuid: `U${String(i)}` }));

function answerFor(list: readonly string[]): SatUuidQueryResult {
  const found = list.filter((u) => !u.endsWith('7'));
  return {
    totalFound: found.length,
    found: found.map(
      (uuid) => ({ uuid, datosDescarga: uuid === 'U0' ? ' ' : `t-${uuid}` }) as never,
    ),
    notFound: list.filter((u) => u.endsWith('7')),
    errors: {},
    data: {},
  };
}

function setup(fail: (batch: number) => boolean = () => false) {
  const sizes: number[] = [];
  const sleep = vi.fn(() => Promise.resolve());
  const query = vi.fn((args: { uuids: string[] }) => {
    sizes.push(args.uuids.length);
    if (fail(sizes.length)) return Promise.reject(new Error('portal caído'));
    return Promise.resolve(answerFor(args.uuids));
  });
  const adapter: DatosDescargaAdapter = {
    queryIssuedCfdisByUuid: query,
    queryReceivedCfdisByUuid: vi.fn(() => Promise.reject(new Error('wrong direction'))),
  };
  return { adapter, sizes, sleep, query, fetcher: new DatosDescargaFetcher({ sleep }) };
}

describe('DatosDescargaFetcher', () => {
  it('asks 50, 50 and 20 UUIDs with a pause between batches only', async () => {
    const { adapter, sizes, sleep, query, fetcher } = setup();
    const result = await fetcher.fetchBatch(adapter, uuids(120), CfdiDirection.Emitidas);
    expect(sizes).toEqual([50, 50, 20]);
    expect(sleep).toHaveBeenCalledTimes(2);
    expect(sleep).toHaveBeenCalledWith(500);
    expect(query.mock.calls[0]?.[0]).toMatchObject({ retry: { maxRetries: 0, baseDelayMs: 2000 } });
    expect(result.results).toHaveLength(120);
    expect(result.results.find((r) => r.uuid === 'U7')).toEqual({
      uuid: 'U7',
      datosDescarga: null,
      found: false,
    });
    expect(result.results.find((r) => r.uuid === 'U0')).toEqual({
      uuid: 'U0',
      datosDescarga: null,
      found: true,
    });
  });

  it('stops before the next batch', async () => {
    const { adapter, sizes, fetcher } = setup();
    let asked = 0;
    const result = await fetcher.fetchBatch(adapter, uuids(120), CfdiDirection.Emitidas, () => {
      asked += 1;
      return asked > 1;
    });
    expect(sizes).toEqual([50]);
    expect(result.results).toHaveLength(50);
  });

  it('turns a failed batch into an error text and not-found results', async () => {
    const { adapter, sizes, fetcher } = setup((batch) => batch === 2);
    const result = await fetcher.fetchBatch(adapter, uuids(120), CfdiDirection.Emitidas);
    expect(sizes).toEqual([50, 50, 20]);
    expect(result.errors).toEqual(['Batch 2: portal caído']);
    const second = result.results.filter((r) => ['U50', 'U99', 'U75'].includes(r.uuid));
    expect(second.every((r) => !r.found && r.datosDescarga === null)).toBe(true);
  });

  it('keeps only the items without a token', () => {
    const fetcher = new DatosDescargaFetcher();
    const items = [
      { uuid: 'a', datosDescarga: 'x' },
      { uuid: 'b', datosDescarga: '' },
      { uuid: 'c' },
      { uuid: 'd', datosDescarga: null },
    ];
    expect(fetcher.filterNeedingFetch(items).map((i) => i.uuid)).toEqual(['b', 'c', 'd']);
  });
});
