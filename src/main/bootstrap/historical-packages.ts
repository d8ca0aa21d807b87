// Wires the historical package downloads: every package URL goes through the shared HTTP client
// (or the trust mode's agent for the application's hosts), and plain http only where the
// configured cloud itself runs on http (the local stand-ins).
import { tmpdir } from 'node:os';
import { configureZipDownloadService } from '../../infrastructure/sync/historical/zip-download-service.js';
import { appConfig } from '../config/index.js';
import { getSharedHttpClient, trustAvCertsAgentFor } from '../network/index.js';

export function configureHistoricalDownloads(): void {
  configureZipDownloadService(() => ({
    transport: {
      dispatcherFor: (url) => trustAvCertsAgentFor(url) ?? getSharedHttpClient().dispatcher,
      allowHttp: URL.canParse(appConfig.api.baseUrl)
        ? new URL(appConfig.api.baseUrl).protocol === 'http:'
        : false,
    },
    tempDir: tmpdir,
  }));
}
