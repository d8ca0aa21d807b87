// A scriptable in-memory SAT client for tests: every operation answers from `handlers`
// (a test sets the ones it needs) and is recorded in `calls`.
import type { SatScrapingClientApi } from './sat-client-types.js';

type Api = SatScrapingClientApi;
export type SatClientHandlers = { -readonly [K in keyof Api]?: Api[K] };

export interface SatClientCall {
  readonly operation: keyof Api;
  readonly args: readonly unknown[];
}

export class ScriptedSatScrapingClient implements SatScrapingClientApi {
  readonly calls: SatClientCall[] = [];
  handlers: SatClientHandlers;
  #cookies = '';
  #connected = false;

  constructor(handlers: SatClientHandlers = {}) {
    this.handlers = handlers;
  }

  #run<K extends keyof Api>(
    operation: K,
    args: Parameters<Api[K]>,
    fallback: () => ReturnType<Api[K]>,
  ): ReturnType<Api[K]> {
    this.calls.push({ operation, args });
    const handler = this.handlers[operation] as
      ((...a: Parameters<Api[K]>) => ReturnType<Api[K]>) | undefined;
    return handler === undefined ? fallback() : handler(...args);
  }

  #missing(operation: string): Promise<never> {
    return Promise.reject(new Error(`ScriptedSatScrapingClient: no handler for ${operation}`));
  }

  operations(): (keyof Api)[] {
    return this.calls.map((c) => c.operation);
  }

  authenticateWithBuffers(...a: Parameters<Api['authenticateWithBuffers']>) {
    return this.#run('authenticateWithBuffers', a, () => {
      this.#connected = true;
      this.#cookies = 'scripted-session';
      return Promise.resolve();
    });
  }
  restoreSession(...a: Parameters<Api['restoreSession']>) {
    return this.#run('restoreSession', a, () => {
      this.#cookies = a[0];
      this.#connected = true;
      return Promise.resolve();
    });
  }
  isConnected() {
    return this.#run('isConnected', [], () => Promise.resolve(this.#connected));
  }
  getCookies() {
    return this.#run('getCookies', [], () => Promise.resolve(this.#cookies));
  }
  close() {
    return this.#run('close', [], () => {
      this.#connected = false;
      return Promise.resolve();
    });
  }
  queryIssuedCfdis(...a: Parameters<Api['queryIssuedCfdis']>) {
    return this.#run('queryIssuedCfdis', a, () => this.#missing('queryIssuedCfdis'));
  }
  queryReceivedCfdis(...a: Parameters<Api['queryReceivedCfdis']>) {
    return this.#run('queryReceivedCfdis', a, () => this.#missing('queryReceivedCfdis'));
  }
  queryIssuedCfdisByUuid(...a: Parameters<Api['queryIssuedCfdisByUuid']>) {
    return this.#run('queryIssuedCfdisByUuid', a, () => this.#missing('queryIssuedCfdisByUuid'));
  }
  queryReceivedCfdisByUuid(...a: Parameters<Api['queryReceivedCfdisByUuid']>) {
    return this.#run('queryReceivedCfdisByUuid', a, () =>
      this.#missing('queryReceivedCfdisByUuid'),
    );
  }
  downloadSingleCfdi(...a: Parameters<Api['downloadSingleCfdi']>) {
    return this.#run('downloadSingleCfdi', a, () => this.#missing('downloadSingleCfdi'));
  }
  queryIssuedRetenciones(...a: Parameters<Api['queryIssuedRetenciones']>) {
    return this.#run('queryIssuedRetenciones', a, () => this.#missing('queryIssuedRetenciones'));
  }
  queryReceivedRetenciones(...a: Parameters<Api['queryReceivedRetenciones']>) {
    return this.#run('queryReceivedRetenciones', a, () =>
      this.#missing('queryReceivedRetenciones'),
    );
  }
  downloadRetencionXml(...a: Parameters<Api['downloadRetencionXml']>) {
    return this.#run('downloadRetencionXml', a, () => this.#missing('downloadRetencionXml'));
  }
  requestBulkMetadataDownload(...a: Parameters<Api['requestBulkMetadataDownload']>) {
    return this.#run('requestBulkMetadataDownload', a, () =>
      this.#missing('requestBulkMetadataDownload'),
    );
  }
  checkBulkDownloadStatus(...a: Parameters<Api['checkBulkDownloadStatus']>) {
    return this.#run('checkBulkDownloadStatus', a, () => this.#missing('checkBulkDownloadStatus'));
  }
  downloadBulkMetadata(...a: Parameters<Api['downloadBulkMetadata']>) {
    return this.#run('downloadBulkMetadata', a, () => this.#missing('downloadBulkMetadata'));
  }
  requestBulkCfdiDownload(...a: Parameters<Api['requestBulkCfdiDownload']>) {
    return this.#run('requestBulkCfdiDownload', a, () => this.#missing('requestBulkCfdiDownload'));
  }
  downloadBulkCfdi(...a: Parameters<Api['downloadBulkCfdi']>) {
    return this.#run('downloadBulkCfdi', a, () => this.#missing('downloadBulkCfdi'));
  }
  queryAvailableDownloads() {
    return this.#run('queryAvailableDownloads', [], () => this.#missing('queryAvailableDownloads'));
  }
}
