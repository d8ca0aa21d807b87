// A release feed on 127.0.0.1: `latest.yml` and the installer bytes, served well, with a
// wrong hash, or cut by a reset in the middle of the body; plus the cloud's capabilities.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { startStandInServer, type RecordedRequest, type StandInServer } from './stand-in-server.js';

export type InstallerBehaviour =
  | 'good'
  /**
   * Headers and half the body, then the answer is held until `cutHeldDownloads` resets it
   * (the test cuts once the client has read some bytes, so progress is always seen first).
   */
  | 'reset-mid-body'
  /** Headers and half the body, then the rest once `finishHeldDownloads` is called. */
  | 'hold-mid-body'
  /** A reset before any byte of the answer. */
  | 'reset-before-body';

export interface Release {
  readonly version: string;
  readonly tarball: Uint8Array;
  /** Defaults to "Brivana-<version>-linux-x64.tar.gz". */
  readonly fileName?: string;
  /** The address written in the manifest; defaults to the file name (relative). */
  readonly manifestUrl?: string;
  /** Publish a hash of other bytes: every download then fails its check. */
  readonly wrongHash?: boolean;
}

export interface StandInUpdateFeed {
  /** The release address (`deployment.releaseUrl`). */
  readonly releaseUrl: string;
  /** The cloud API's base address for the capabilities. */
  readonly apiUrl: string;
  readonly server: StandInServer;
  publish(release: Release): void;
  /** The next downloads behave so, in turn; then they are good again. */
  queueInstallerBehaviour(...behaviours: InstallerBehaviour[]): void;
  /** Resets every answer held in the middle of its body. */
  cutHeldDownloads(): void;
  /** Sends the rest of every answer held by 'hold-mid-body'. */
  finishHeldDownloads(): void;
  /** The capabilities answer: paused or not, an HTTP failure, or no answer at all. */
  setCapabilities(answer: { paused: boolean } | { status: number } | 'never'): void;
  manifestRequests(): RecordedRequest[];
  installerRequests(): RecordedRequest[];
  capabilitiesRequests(): RecordedRequest[];
  close(): Promise<void>;
}

export const sha512Base64 = (bytes: Uint8Array): string =>
  createHash('sha512').update(bytes).digest('base64');

function cut(res: ServerResponse): void {
  const socket = res.socket;
  if (socket !== null && !socket.destroyed) socket.resetAndDestroy();
}

export async function startStandInUpdateFeed(): Promise<StandInUpdateFeed> {
  let release: Release | null = null;
  const behaviours: InstallerBehaviour[] = [];
  const held = new Set<ServerResponse>();
  const paused = new Map<ServerResponse, Uint8Array>();
  let capabilities: { paused: boolean } | { status: number } | 'never' = { paused: false };
  const server = await startStandInServer();
  const fileNameOf = (r: Release): string => r.fileName ?? `Brivana-${r.version}-linux-x64.tar.gz`;

  server.route('GET /releases/latest.yml', () => {
    if (release === null) return { status: 404, body: 'sin publicación' };
    const bytes = release.tarball;
    const sha512 = sha512Base64(release.wrongHash === true ? Buffer.from('otros bytes') : bytes);
    const url = release.manifestUrl ?? fileNameOf(release);
    return {
      headers: { 'content-type': 'text/yaml' },
      body: [
        `version: ${release.version}`,
        'files:',
        `  - url: ${url}`,
        `    sha512: ${sha512}`,
        `    size: ${String(bytes.length)}`,
        `path: ${url}`,
        `sha512: ${sha512}`,
        `releaseDate: '2025-01-15T10:00:00.000Z'`,
        '',
      ].join('\n'),
    };
  });

  server.route('GET /releases/:file', (req, res) => {
    if (release === null || req.params.file !== fileNameOf(release)) {
      return { status: 404, body: 'no existe' };
    }
    const bytes = release.tarball;
    const behaviour = behaviours.shift() ?? 'good';
    if (behaviour === 'reset-before-body') {
      cut(res);
      return undefined;
    }
    if (behaviour === 'reset-mid-body' || behaviour === 'hold-mid-body') {
      res.writeHead(200, {
        'content-type': 'application/gzip',
        'content-length': String(bytes.length),
      });
      const half = Math.floor(bytes.length / 2);
      res.write(bytes.subarray(0, half));
      if (behaviour === 'reset-mid-body') held.add(res);
      else paused.set(res, bytes.subarray(half));
      return undefined;
    }
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = range === null ? 0 : Number(range[1]);
    if (start > 0 && start < bytes.length) {
      return {
        status: 206,
        headers: {
          'content-type': 'application/gzip',
          'content-range': `bytes ${String(start)}-${String(bytes.length - 1)}/${String(bytes.length)}`,
        },
        body: bytes.subarray(start),
      };
    }
    return { headers: { 'content-type': 'application/gzip' }, body: bytes };
  });

  server.route('GET /v1/user/capabilities', () => {
    const answer = capabilities;
    if (answer === 'never') return new Promise<undefined>(() => undefined);
    if ('status' in answer) return { status: answer.status, body: { error: { code: 'X' } } };
    return { body: { data: { capabilities: { actualizacion_forzada_pausada: answer.paused } } } };
  });

  const byRoute = (route: string): RecordedRequest[] =>
    server.requests.filter((r) => r.route === route);

  return {
    releaseUrl: `${server.url}/releases`,
    apiUrl: server.url,
    server,
    publish: (next) => {
      release = next;
    },
    queueInstallerBehaviour: (...next) => {
      behaviours.push(...next);
    },
    cutHeldDownloads: () => {
      for (const res of held) cut(res);
      held.clear();
    },
    finishHeldDownloads: () => {
      for (const [res, rest] of paused) res.end(rest);
      paused.clear();
    },
    setCapabilities: (answer) => {
      capabilities = answer;
    },
    manifestRequests: () => byRoute('GET /releases/latest.yml'),
    installerRequests: () => byRoute('GET /releases/:file'),
    capabilitiesRequests: () => byRoute('GET /v1/user/capabilities'),
    close: () => server.close(),
  };
}
