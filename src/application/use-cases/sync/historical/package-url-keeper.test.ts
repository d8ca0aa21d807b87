import { describe, expect, it, vi } from 'vitest';
import { PackageType } from '../../../../domain/entities/enumerations.js';
import { HistoricalPackage } from '../../../../domain/entities/sync/historical-package.js';
import {
  UrlVencidaSinRelevoError,
  ZipHttpStatusError,
} from '../../../../domain/errors/historical-download-errors.js';
import { recordLogs } from '../../../../platform/logger/index.js';
import { descargaDePaquete, PackageUrlKeeper, type HistoricalInfo } from './package-url-keeper.js';

const T0 = Date.parse('2026-03-01T12:00:00Z');

function setup(answers: (HistoricalInfo | null)[]) {
  let now = T0;
  let rowUrl: string | undefined = 'https://bucket/p.zip?firma=1';
  const pkg = HistoricalPackage.create({
    rfc: 'AAA010101AAA',
    packageType: PackageType.XML_EMITIDOS,
    dateFrom: new Date('2021-01-01T00:00:00Z'),
    dateTo: new Date('2021-12-31T00:00:00Z'),
    apiStatus: 'completed',
    fileUrl: 'https://bucket/p.zip?firma=0',
  });
  pkg.id = '7';
  const fuente = vi.fn(() => Promise.resolve(answers.shift() ?? null));
  const keeper = new PackageUrlKeeper({
    fuente,
    aplicar: (info) => {
      const url = (info.xml_emitidos as { file_url: string }[] | undefined)?.[0]?.file_url;
      if (url !== undefined) rowUrl = url;
    },
    packages: {
      findById: () =>
        HistoricalPackage.create({
          rfc: pkg.rfc,
          packageType: pkg.packageType,
          dateFrom: pkg.dateFrom,
          dateTo: pkg.dateTo,
          apiStatus: pkg.apiStatus,
          fileUrl: rowUrl,
        }),
    },
    now: () => now,
  });
  return {
    keeper,
    pkg,
    fuente,
    advance: (ms: number) => {
      now += ms;
    },
    clearRow: () => {
      rowUrl = undefined;
    },
  };
}

const listWith = (url: string, expiresAt = '2026-03-01T14:00:00Z'): HistoricalInfo => ({
  xml_emitidos: [
    { date_from: '2021-01-01', date_to: '2021-12-31', file_url: url, expires_at: expiresAt },
  ],
});

describe('PackageUrlKeeper', () => {
  it('is stale 30 min after the list was read, or 5 min before its earliest expiry', () => {
    const { keeper, advance } = setup([]);
    expect(keeper.estaGastada()).toBe(false);
    keeper.registrarInfo(listWith('https://b/x', '2026-03-01T12:20:00Z'));
    advance(14 * 60_000);
    expect(keeper.estaGastada()).toBe(false);
    advance(60_000);
    expect(keeper.estaGastada()).toBe(true);
    keeper.registrarInfo(listWith('https://b/x', '2099-01-01T00:00:00Z'));
    advance(29 * 60_000);
    expect(keeper.estaGastada()).toBe(false);
    advance(60_000);
    expect(keeper.estaGastada()).toBe(true);
  });

  it('refreshes at most once per 60 s and reads the row current URL', async () => {
    const { keeper, pkg, fuente, advance } = setup([
      listWith('https://bucket/p.zip?firma=2'),
      listWith('https://bucket/p.zip?firma=3'),
    ]);
    expect(await keeper.renovar(pkg, 'https://bucket/p.zip?firma=1')).toEqual({
      estado: 'renovada',
      url: 'https://bucket/p.zip?firma=2',
    });
    expect(await keeper.renovar(pkg, 'https://bucket/p.zip?firma=2')).toEqual({
      estado: 'sin-informacion',
    });
    advance(60_000);
    expect(await keeper.renovar(pkg, 'https://bucket/p.zip?firma=3')).toEqual({
      estado: 'sin-cambio',
    });
    expect(fuente).toHaveBeenCalledTimes(2);
  });

  it('fails for a package without a URL', async () => {
    const { keeper, pkg, clearRow } = setup([]);
    clearRow();
    pkg.fileUrl = undefined;
    await expect(keeper.urlVigente(pkg)).rejects.toThrow(
      'El paquete xml_emitidos (2021-01-01T00:00:00.000Z → 2021-12-31T00:00:00.000Z) no tiene URL de descarga en el API',
    );
  });
});

describe('descargaDePaquete', () => {
  it('after two renewals inside the download, asks once more and spends the try', async () => {
    const logs = recordLogs();
    const { keeper, pkg } = setup([
      listWith('https://bucket/p.zip?firma=2'),
      listWith('https://bucket/p.zip?firma=3'),
    ]);
    const used: string[] = [];
    const descargarZip = vi.fn(
      async (url: string, _p: unknown, renew: () => Promise<string | null>) => {
        used.push(url);
        await renew();
        await renew();
        throw new ZipHttpStatusError(403);
      },
    );
    await expect(descargaDePaquete(pkg, { urls: keeper, descargarZip })).rejects.toBeInstanceOf(
      ZipHttpStatusError,
    );
    // The first renewal reached fresh information; the rest were held back by the 60-s limit.
    expect(used).toEqual(['https://bucket/p.zip?firma=1']);
    logs.restore();
  });

  it('retries once with a URL the outer ask obtains', async () => {
    const logs = recordLogs();
    const { keeper, pkg } = setup([listWith('https://bucket/p.zip?firma=9')]);
    const descargarZip = vi
      .fn()
      .mockRejectedValueOnce(new ZipHttpStatusError(403))
      .mockResolvedValueOnce('/tmp/x.zip');
    expect(await descargaDePaquete(pkg, { urls: keeper, descargarZip })).toBe('/tmp/x.zip');
    expect(descargarZip.mock.calls[1]?.[0]).toBe('https://bucket/p.zip?firma=9');
    expect(logs.sink.lines('warn')).toContain(
      '[descargaDePaquete] El bucket rechazó la URL del paquete xml_emitidos (HTTP 403) — se reintenta con una URL nueva sin gastar reintentos',
    );
    logs.restore();
  });

  it('without fresh information the failure costs nothing: URL_VENCIDA_SIN_RELEVO', async () => {
    const { keeper, pkg } = setup([null]);
    const failure = descargaDePaquete(pkg, {
      urls: keeper,
      descargarZip: async (_url, _p, renew) => {
        await renew();
        throw new ZipHttpStatusError(403);
      },
    });
    await expect(failure).rejects.toBeInstanceOf(UrlVencidaSinRelevoError);
    await expect(failure).rejects.toMatchObject({
      code: 'URL_VENCIDA_SIN_RELEVO',
      estadoHttp: 403,
      message: 'Error al descargar archivo: HTTP 403 — no se pudo obtener una URL nueva',
    });
  });

  it('passes other errors unchanged', async () => {
    const { keeper, pkg } = setup([]);
    const boom = new Error('El archivo descargado no es un archivo ZIP válido');
    await expect(
      descargaDePaquete(pkg, { urls: keeper, descargarZip: () => Promise.reject(boom) }),
    ).rejects.toBe(boom);
  });
});
