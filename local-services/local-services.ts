// The stand-in services of the local run, each started by its own helper with its seeded state,
// every one on a free port of 127.0.0.1.
import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { GeneratedCfdi } from '../stand-ins/cfdi-generator.js';
import { buildZip, efosCsv } from '../stand-ins/efos-zip-builder.js';
import { SeededRandom } from '../stand-ins/seeded-random.js';
import {
  startStandInCloud,
  type CloudStateStore,
  type StandInCloud,
} from '../stand-ins/stand-in-cloud.js';
import type { RecordedRequest } from '../stand-ins/stand-in-server.js';
import { startStandInFileServer } from '../stand-ins/stand-in-file-server.js';
import {
  startStandInIdentityProvider,
  type StandInIdentityProvider,
} from '../stand-ins/stand-in-identity-provider.js';
import { standInIssuerOf, startStandInOcsp, type StandInOcsp } from '../stand-ins/stand-in-ocsp.js';
import { startStandInSat, type StandInSat } from '../stand-ins/stand-in-sat.js';
import { buildAppPackage } from '../stand-ins/tar-writer.js';
import { createAgentTracesStandIn } from '../stand-ins/agent-traces.js';
import {
  createReportLifecycleStandIn,
  type ReportLifecycleStandIn,
} from '../stand-ins/report-lifecycle.js';
import {
  startStandInUpdateFeed,
  type StandInUpdateFeed,
} from '../stand-ins/stand-in-update-feed.js';
import { LOCAL_RFC, LOCAL_RFC_NAME } from './local-fiel.js';
import { localConstancia, localDeclaraciones } from './local-documents.js';
import { demoModelRoute } from './demo-model.js';
import { dateInMexico } from './mexico-today.js';
import { januaryPackages } from './local-packages.js';
import type { LocalAddresses } from './local-settings.js';
import {
  MAILBOX_KEY_PARAM,
  MAILBOX_PATH,
  mailboxKeyMatches,
  mailboxPage,
  newMailboxKey,
} from './mailbox.js';
import { ownerOnlyFolder, writeOwnerOnly } from './mode-folder.js';

export const LOCAL_USER = {
  id: 'usr_demo_local',
  email: 'demo@brivana.invalid',
  name: 'Cuenta de demostración',
  type: 'admin',
} as const;

/** Every family, with payments that settle PPD invoices over several months. */
export const LOCAL_CORPUS_MIX = {
  families: { I: 55, E: 6, T: 3, P: 22, N: 14 },
  ppdShare: 0.5,
  twoMonthPaymentShare: 0.5,
  pagoNodesMax: 4,
} as const;

export interface LocalServicesOptions {
  readonly folder: string;
  readonly seed: string;
  readonly now: () => Date;
  /** The day the folder's data was first made: the corpus and packages are made from it. */
  readonly seededAt?: Date;
  /** The cloud's state across starts. */
  readonly cloudState?: CloudStateStore;
  /** CFDI of the corpus over the previous and the current year. */
  readonly corpusCount: number;
  readonly cancellations: number;
  /** Counterparties of the corpus put on the local EFOS list. */
  readonly efosCounterparties: number;
  /** The e.firma the SAT and its responder know. */
  readonly cer: Uint8Array;
  /** The version of the application the run starts: the feed's release until another is published. */
  readonly appVersion: string;
}

export interface LocalServices {
  readonly addresses: LocalAddresses;
  readonly mailboxUrl: string;
  readonly cloud: StandInCloud;
  readonly sat: StandInSat;
  /** The release feed, offering the running version until a caller publishes another. */
  readonly feed: StandInUpdateFeed;
  readonly corpus: readonly GeneratedCfdi[];
  readonly cancelled: readonly string[];
  /** RFCs on the local EFOS list. */
  readonly efos: readonly string[];
  /** UUIDs of the previous January's packages of the local cloud. */
  readonly packaged: readonly string[];
  /** The cloud's report lifecycle: authorisations and the artefacts put to it. */
  readonly reports: ReportLifecycleStandIn;
  close(): Promise<void>;
}

/** The valid income invoices an RFC issued in a month, without VAT, in pesos. */
export function ingresosEmitidos(
  corpus: readonly GeneratedCfdi[],
  rfc: string,
): (ejercicio: number, mes: number) => number {
  const porMes = new Map<string, number>();
  for (const c of corpus) {
    if (c.tipoDeComprobante !== 'I' || c.emisor.rfc !== rfc || c.fechaCancelacion !== null)
      continue;
    const cambio = c.moneda === 'MXN' ? 1 : Number(c.tipoCambio ?? 'NaN');
    const monto = (Number(c.subTotal) - Number(c.descuento ?? '0')) * cambio;
    if (!Number.isFinite(monto)) continue;
    const clave = c.fecha.slice(0, 7);
    porMes.set(clave, (porMes.get(clave) ?? 0) + monto);
  }
  return (ejercicio, mes) =>
    porMes.get(`${String(ejercicio)}-${String(mes).padStart(2, '0')}`) ?? 0;
}

/**
 * The corpus's range: 1 January of the previous year to today, both in Mexico City, where the
 * application counts its periods (CFDI dates are its local time).
 */
export function corpusRange(now: Date): { from: string; to: string } {
  const to = dateInMexico(now);
  return { from: `${String(Number(to.slice(0, 4)) - 1)}-01-01`, to };
}

/** `count` distinct CFDI of the corpus, chosen from the seed. */
export function pickCancelled(
  corpus: readonly GeneratedCfdi[],
  count: number,
  seed: string,
): GeneratedCfdi[] {
  const random = new SeededRandom(`${seed}:cancelaciones`);
  const pool = corpus.filter((c) => c.fechaCancelacion === null);
  const chosen: GeneratedCfdi[] = [];
  while (chosen.length < Math.min(count, pool.length)) {
    const [taken] = pool.splice(Math.floor(random.next() * pool.length), 1);
    if (taken !== undefined) chosen.push(taken);
  }
  return chosen;
}

/** `count` distinct counterparties of the corpus (the other side of each CFDI), from the seed. */
export function pickEfosCounterparties(
  corpus: readonly GeneratedCfdi[],
  count: number,
  seed: string,
): { rfc: string; nombre: string }[] {
  const byRfc = new Map<string, string>();
  for (const c of corpus) {
    const other = c.direction === 'issued' ? c.receptor : c.emisor;
    if (!byRfc.has(other.rfc)) byRfc.set(other.rfc, other.nombre);
  }
  const pool = [...byRfc].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const random = new SeededRandom(`${seed}:efos`);
  const chosen: { rfc: string; nombre: string }[] = [];
  while (chosen.length < Math.min(count, pool.length)) {
    const [taken] = pool.splice(Math.floor(random.next() * pool.length), 1);
    if (taken !== undefined) chosen.push({ rfc: taken[0], nombre: taken[1] });
  }
  return chosen;
}

/** Only a request that names the loopback address as its host (no other site's page). */
export function isLoopbackRequest(req: RecordedRequest, port: string): boolean {
  const host = req.headers.host ?? '';
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** A few days after issue, never after now; the SAT's text form without a zone. */
export function cancellationDate(fecha: string, now: Date): string {
  const issued = Date.parse(`${fecha.slice(0, 19)}Z`);
  const at = Math.min(issued + 3 * 24 * 3_600_000, now.getTime());
  return new Date(at).toISOString().slice(0, 19);
}

export async function startLocalServices(options: LocalServicesOptions): Promise<LocalServices> {
  const opened: { close(): Promise<void> }[] = [];
  const track = <T extends { close(): Promise<void> }>(service: T): T => {
    opened.push(service);
    return service;
  };
  const close = async (): Promise<void> => {
    await Promise.allSettled(opened.reverse().map((s) => s.close()));
  };
  try {
    // Every start of a folder makes the same data: from the seed and the folder's first day.
    const now = options.seededAt ?? options.now();
    const sat: StandInSat = track(
      await startStandInSat({
        seed: options.seed,
        rfcs: [LOCAL_RFC],
        clock: () => options.now(),
        corpus: {
          ...corpusRange(now),
          count: options.corpusCount,
          receivedShare: 0.5,
          // The name the e.firma, the registration and the picker carry.
          names: { [LOCAL_RFC]: LOCAL_RFC_NAME },
          generator: LOCAL_CORPUS_MIX,
        },
        certificates: [options.cer],
      }),
    );
    const corpus = sat.corpus.get(LOCAL_RFC) ?? [];
    const cancelled = pickCancelled(corpus, options.cancellations, options.seed);
    const cancelledAt = new Map<string, string>();
    for (const c of cancelled) {
      const at = cancellationDate(c.fecha, now);
      sat.cancel(c.uuid, at);
      cancelledAt.set(c.uuid, at);
    }

    // The local EFOS list: a ZIP on the file server that the cloud's descriptor points at.
    const files = track(await startStandInFileServer());
    const efos = pickEfosCounterparties(corpus, options.efosCounterparties, options.seed);
    const efosZip = await buildZip({
      'Listado_Completo_69-B.csv': efosCsv(efos.map((e) => [e.rfc, e.nombre, 'Definitivo'])),
    });
    files.serve('/efos/listado.zip', efosZip);
    const january = await januaryPackages(
      corpus,
      LOCAL_RFC,
      Number(corpusRange(now).from.slice(0, 4)),
      (c) => cancelledAt.get(c.uuid) ?? c.fechaCancelacion,
    );
    files.serve('/paquetes/metadata-emitidos-enero.zip', january.metadata);
    files.serve('/paquetes/xml-emitidos-enero.zip', january.xml);
    const packageWire = (path: string): Record<string, unknown> => ({
      date_from: january.from,
      date_to: january.to,
      type: 'historical',
      status: 'completed',
      file_url: files.urlOf(path),
      error_message: null,
      expires_at: new Date(now.getTime() + 365 * 24 * 3_600_000).toISOString(),
      last_download_at: now.toISOString(),
    });
    // The demo RFC's declarations with their acuses and its tax-status certificate.
    const declaraciones = localDeclaraciones(
      LOCAL_RFC,
      LOCAL_RFC_NAME,
      options.seed,
      now,
      ingresosEmitidos(corpus, LOCAL_RFC),
    );
    for (const d of declaraciones) files.serve(d.pdfPath, d.pdf);
    const constancia = localConstancia(LOCAL_RFC, LOCAL_RFC_NAME, now);
    files.serve(constancia.pdfPath, constancia.pdf);
    const efosDescriptor = {
      checksum: createHash('sha256').update(efosZip).digest('hex'),
      url: files.urlOf('/efos/listado.zip'),
      updated_at: now.toISOString(),
      totalRecords: efos.length,
    };

    const ocsp: StandInOcsp = track(await startStandInOcsp({ kind: 'good' }));
    const issuers = await ownerOnlyFolder(join(options.folder, 'emisores-sat'));
    await writeOwnerOnly(join(issuers, 'emisor.cer'), await standInIssuerOf(options.cer));

    const identity: StandInIdentityProvider = track(
      await startStandInIdentityProvider({
        hostedAccount: { email: LOCAL_USER.email, name: LOCAL_USER.name },
      }),
    );
    const feed: StandInUpdateFeed = track(await startStandInUpdateFeed());
    // A feed that has published nothing answers 404, which a check and the diagnosis both read
    // as a failure; its release is the one running, so no update is offered.
    feed.publish({ version: options.appVersion, tarball: buildAppPackage(options.appVersion) });
    let cloudRef: StandInCloud | null = null;
    const mailboxKey = newMailboxKey();
    const cloud = track(
      await startStandInCloud({
        seed: {
          // No fixed code: each request gets its own, shown on the mailbox page only.
          otpCode: randomBytes(16).toString('hex'),
          user: { ...LOCAL_USER },
          // Nothing to hand over for a January without issued CFDI.
          historical: {
            [LOCAL_RFC]:
              january.cfdis.length === 0
                ? {}
                : {
                    metadata_emitidos: [packageWire('/paquetes/metadata-emitidos-enero.zip')],
                    xml_emitidos: [packageWire('/paquetes/xml-emitidos-enero.zip')],
                  },
          },
          efos: efosDescriptor,
          declaraciones: {
            [LOCAL_RFC]: {
              declaraciones: declaraciones.map((d) => ({
                ...d.wire,
                pdf_url: files.urlOf(d.pdfPath),
              })),
              sincronizacion: {
                resultado: 'ok',
                ultima_consulta_at: now.toISOString(),
                proxima_consulta_at: new Date(now.getTime() + 30 * 24 * 3_600_000).toISOString(),
              },
            },
          },
          taxStatuses: [{ ...constancia.wire, pdf_url: files.urlOf(constancia.pdfPath) }],
        },
        otpCodes: () => String(randomInt(0, 100_000_000)).padStart(8, '0'),
        userOfOtpEmail: true,
        now: options.now,
        ...(options.cloudState === undefined ? {} : { state: options.cloudState }),
        extraRoutes: {
          // The language model of the assistant and the report: simple rules over the
          // application's own tools and the report's figures.
          'POST /v1/agent/llm/complete': demoModelRoute(options.now),
          [`GET ${MAILBOX_PATH}`]: (req) => {
            const port = new URL(cloudRef?.url ?? 'http://127.0.0.1:0').port;
            if (!isLoopbackRequest(req, port)) return { status: 403, body: 'Prohibido' };
            // Another user of this machine reaches 127.0.0.1 too: only the printed key opens it.
            if (!mailboxKeyMatches(req.query.get(MAILBOX_KEY_PARAM), mailboxKey)) {
              return { status: 403, body: 'Prohibido' };
            }
            return mailboxPage(cloudRef?.sentOtpCodes() ?? []);
          },
        },
      }),
    );
    cloudRef = cloud;
    // The report's cloud lifecycle and the agents' traces, beside the cloud's own routes.
    const lifecycle = createReportLifecycleStandIn({
      accessToken: cloud.seed.accessToken,
      newReportId: () => randomUUID(),
    });
    lifecycle.bind(cloud.url);
    const traces = createAgentTracesStandIn();
    for (const [key, handler] of Object.entries({ ...lifecycle.routes, ...traces.routes })) {
      cloud.route(key, handler);
    }
    return {
      addresses: {
        cloud: cloud.url,
        identityProvider: identity.url,
        releases: feed.releaseUrl,
        sat: sat.url,
        ocsp: ocsp.url,
        ocspIssuersDir: issuers,
      },
      mailboxUrl: `${cloud.url}${MAILBOX_PATH}?${MAILBOX_KEY_PARAM}=${mailboxKey}`,
      cloud,
      sat,
      feed,
      corpus,
      cancelled: cancelled.map((c) => c.uuid),
      efos: efos.map((e) => e.rfc),
      packaged: january.cfdis.map((c) => c.uuid),
      reports: lifecycle,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
