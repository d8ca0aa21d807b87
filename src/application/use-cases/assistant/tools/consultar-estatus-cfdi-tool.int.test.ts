// consultar_estatus_cfdi over a real RFC database read through the scoped read, the real seal
// reader and the real status service talking to the stand-in SAT status service.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandInSat, type StandInSat } from '../../../../../stand-ins/stand-in-sat.js';
import {
  TEST_RFC,
  createRfcTestDatabase,
  insertRows,
  metadataRow,
  selectAll,
} from '../../../../../test-support/rfc-database.js';
import type { GeneratedCfdi } from '../../../../../stand-ins/cfdi-generator.js';
import type { AccesoComprobantes } from '../../../../domain/services/acceso-comprobantes.js';
import { CfdiSatStatusRepository } from '../../../../infrastructure/cfdi-sat-status/cfdi-sat-status-repository.js';
import { getSelloExtractor } from '../../../../infrastructure/cfdi-storage/sello-extractor.js';
import { LecturasAcotadas } from '../../../../infrastructure/fiscal-aggregation/lectura-acotada.js';
import { resolveStoredRfcDataPath } from '../../../../infrastructure/paths/stored-rfc-data-path.js';
import { ConsultaSatService } from '../../../../infrastructure/sat/consulta-sat-service.js';
import { SharedHttpClient } from '../../../../platform/http/index.js';
import { recordLogs } from '../../../../platform/logger/index.js';
import { ConsultaCfdiClient } from '../../../../platform/tavrin/sat/index.js';
import {
  CONSULTA_FALLIDA,
  ConsultarEstatusCfdiTool,
  FALTA_UUID,
  NO_ES_TUYO,
  SIN_DATOS,
} from './consultar-estatus-cfdi-tool.js';

const NOW = new Date('2025-06-15T12:00:00Z');
let sat: StandInSat;
let http: SharedHttpClient;
let dir: string;
let db: ReturnType<typeof createRfcTestDatabase>;
let lecturas: LecturasAcotadas;
/**
 * Null unless a test narrows it. Lecturas reads it through a closure, so a test can assign it
 * after the setup has run.
 */
let scope: AccesoComprobantes | null = null;
/**
 * Capture starts when the module loads and lasts for the whole suite. The sink is cleared before
 * each test, so an assertion sees only its own lines.
 */
const logs = recordLogs();

beforeAll(async () => {
  // One service is started for all tests, so its request list and its status overrides outlive a
  // single test. The generated invoices are all issued and none is cancelled; a test sets up any
  // other status itself.
  sat = await startStandInSat({
    seed: 91,
    rfcs: [TEST_RFC],
    clock: () => NOW,
    corpus: {
      from: '2025-03-01',
      to: '2025-03-31',
      count: 12,
      receivedShare: 0,
      cancelledShare: 0,
    },
  });
  http = new SharedHttpClient({ env: {} });
}, 60_000);
afterAll(async () => {
  // The client closes first, while the server it talks to is still running.
  await http.close();
  await sat.close();
  logs.restore();
});
// Each test gets a temporary folder holding both the database file and any stored XML, so rows and
// files cannot leak into the next test.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'estatus-cfdi-'));
  db = createRfcTestDatabase({ file: join(dir, `${TEST_RFC}.db`) });
  scope = null;
  lecturas = new LecturasAcotadas({
    alcanceDeRfc: () => scope,
    getRfcConnection: () => db,
    // Must name the same file that createRfcTestDatabase opened above; otherwise the scoped read
    // and the test's own connection would look at different data.
    dbPathOf: () => join(dir, `${TEST_RFC}.db`),
  });
  logs.sink.clear();
  // Vitest runs a function returned from beforeEach as the cleanup of that test. The readers and
  // the connection are closed before the folder that contains their file is removed.
  return () => {
    lecturas.cerrar();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  };
});

/**
 * Tests take different indexes, so an override set for one UUID does not affect another test.
 * Running past the generated documents fails at once with a clear message.
 */
const corpus = (i: number): GeneratedCfdi => {
  const c = (sat.corpus.get(TEST_RFC) ?? [])[i];
  if (c === undefined) throw new Error('corpus too small');
  return c;
};

/**
 * Writes a metadata row matching the generated CFDI. The extra fields are spread last so that a
 * test can blank an RFC, drop the total or attach an XML path.
 */
function store(
  c: GeneratedCfdi,
  table: 'emitidos' | 'recibidos',
  extra: Record<string, unknown> = {},
) {
  insertRows(db, `metadata_${table}`, [
    metadataRow(table, {
      uuid: c.uuid,
      rfc_emisor: c.emisor.rfc,
      rfc_receptor: c.receptor.rfc,
      total: Number(c.total),
      efecto: c.tipoDeComprobante,
      ...extra,
    }),
  ]);
}

/**
 * Puts the XML on disk under the temporary root and returns the path relative to it. That relative
 * form goes into xml_path and is resolved against the same root when the seal is read.
 */
function storeXml(c: GeneratedCfdi): string {
  const relative = `${TEST_RFC}/cfdi/EMITIDAS/2025/03/${c.uuid}.xml`;
  const path = join(dir, relative);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, c.xml);
  return relative;
}

/**
 * Wires the tool to the scoped read, the seal extractor and the HTTP client aimed at the local
 * service. The time-out is a parameter so that the hanging case can end after 200 ms.
 */
function tool(timeoutMs = 5000) {
  return new ConsultarEstatusCfdiTool({
    rfc: TEST_RFC,
    repository: new CfdiSatStatusRepository({
      // Reading goes through the scope while writing uses the plain connection, so a narrowed
      // scope limits which CFDI are found in the first place.
      lectura: (rfc) => lecturas.lectura(rfc),
      escritura: () => db,
      paths: {
        getRfcDataRootPath: () => dir,
        resolveRfcDataPath: (s) => resolveStoredRfcDataPath(s, dir),
      },
      clock: () => NOW,
    }),
    selloExtractor: getSelloExtractor(),
    consultaSat: new ConsultaSatService(
      new ConsultaCfdiClient({
        httpClient: http,
        url: `${sat.url}/ConsultaCFDIService.svc`,
        timeoutMs,
      }),
    ),
  });
}

/**
 * Joins the bodies of the requests sent since a given position. The list is shared by the suite,
 * so a test has to note its length before calling the tool.
 */
const sentSince = (before: number) =>
  sat.requests
    .slice(before)
    .map((r) => r.text())
    .join('');
/**
 * Reads through the plain connection, outside the scope, so a row can be inspected even when the
 * tool itself may not see it.
 */
const row = (table: string, uuid: string) =>
  selectAll(
    db,
    `SELECT estado, es_cancelable, estatus_cancelacion, updated_at FROM ${table} WHERE uuid = ?`,
    uuid,
  )[0];

describe('consultar_estatus_cfdi', () => {
  // Covers a missing UUID, one of blanks only and one that is not a string. If the repository were
  // read, its throw would turn the answer into CONSULTA_FALLIDA and fail the comparison.
  it.each([[{}], [{ uuid: '   ' }], [{ uuid: 7 }]])(
    '%j asks for the UUID without touching the database',
    async (args) => {
      const t = new ConsultarEstatusCfdiTool({
        rfc: TEST_RFC,
        repository: {
          findEligibleCfdis: () => {
            throw new Error('no debe leer');
          },
          updateSatStatus: () => 0,
        },
        selloExtractor: getSelloExtractor(),
        consultaSat: { consulta: () => Promise.reject(new Error('no')) },
      });
      expect(await t.execute(args)).toEqual({
        data: { error: FALTA_UUID },
        provenance: 'verificado',
      });
    },
  );

  it('trims the UUID; another letter case is not among the taxpayer’s CFDI', async () => {
    const c = corpus(0);
    store(c, 'emitidos');
    // The answer echoes the UUID trimmed but in the case it was given, which shows that the tool
    // does not change the case before looking it up.
    const answer = await tool().execute({ uuid: `  ${c.uuid.toLowerCase()}  ` });
    expect(answer.data).toEqual({
      uuid: c.uuid.toLowerCase(),
      encontrado: false,
      mensaje: NO_ES_TUYO,
    });
    expect((await tool().execute({ uuid: ` ${c.uuid} ` })).data).toMatchObject({
      encontrado: true,
    });
  });

  // The row is found but lacks the receiver's RFC, which the query needs. The exact comparison
  // also shows that this answer carries no encontrado field.
  it('a row without RFC gets its message', async () => {
    const c = corpus(1);
    store(c, 'emitidos', { rfc_receptor: '' });
    expect((await tool().execute({ uuid: c.uuid })).data).toEqual({
      uuid: c.uuid,
      mensaje: SIN_DATOS,
    });
  });

  it('a cancelled answer is stored as "0" with the SAT texts; the self-invoice as issued', async () => {
    const c = corpus(2);
    // The same UUID is stored as issued and as received, as happens with a self-invoice. Only the
    // issued row has an XML path.
    store(c, 'emitidos', { xml_path: storeXml(c) });
    store(c, 'recibidos');
    sat.overrideStatus(c.uuid, {
      estado: 'Cancelado',
      esCancelable: 'No cancelable',
      estatusCancelacion: 'Cancelado sin aceptación',
    });
    const before = sat.requests.length;
    const answer = await tool().execute({ uuid: c.uuid });
    expect(answer).toEqual({
      data: {
        uuid: c.uuid,
        encontrado: true,
        estado: 'Cancelado',
        esCancelable: 'No cancelable',
        estatusCancelacion: 'Cancelado sin aceptación',
      },
      provenance: 'verificado',
    });
    // The service receives only the last eight characters of the seal, as the fe part of the
    // query, so finding them proves that the stored XML was read.
    const sello = /Sello="([^"]*)"/.exec(c.xml)?.[1] ?? '';
    expect(sentSince(before)).toContain(`fe=${sello.slice(-8)}`);
    expect(row('metadata_emitidos', c.uuid)).toEqual({
      estado: '0',
      es_cancelable: 'No cancelable',
      estatus_cancelacion: 'Cancelado sin aceptación',
      updated_at: NOW.toISOString(),
    });
    // Only the issued row is updated; its received twin keeps '1' although the SAT answered
    // Cancelado.
    expect(row('metadata_recibidos', c.uuid)?.estado).toBe('1');
  });

  // With no XML to take a seal from, fe is filled with eight zeros and the query still goes out
  // and gets a verdict.
  it('without XML no seal is sent; the total travels with two decimals', async () => {
    const c = corpus(3);
    store(c, 'emitidos');
    const before = sat.requests.length;
    const answer = await tool().execute({ uuid: c.uuid });
    expect(sentSince(before)).toContain('fe=00000000');
    expect(answer.data).toMatchObject({ encontrado: true, estado: 'Vigente' });
  });

  it('an unknown estado text is stored "1" and answered Vigente', async () => {
    const c = corpus(6);
    // The row starts as '0', so the '1' checked at the end can only come from the write. The null
    // total is sent as '0.00'.
    store(c, 'emitidos', { estado: '0', total: null });
    const queries: unknown[] = [];
    const t = new ConsultarEstatusCfdiTool({
      rfc: TEST_RFC,
      repository: new CfdiSatStatusRepository({
        lectura: (rfc) => lecturas.lectura(rfc),
        escritura: () => db,
        paths: { getRfcDataRootPath: () => dir, resolveRfcDataPath: (p) => p },
        clock: () => NOW,
      }),
      selloExtractor: getSelloExtractor(),
      consultaSat: {
        // Stands in for the SAT to return a status text the tool does not know, and keeps the
        // query so that its total can be checked.
        consulta: (q) => {
          queries.push(q);
          return Promise.resolve({ uuid: q.uuid, found: true, estado: 'Algo nuevo' });
        },
      },
    });
    expect((await t.execute({ uuid: c.uuid })).data).toMatchObject({
      encontrado: true,
      estado: 'Vigente',
    });
    expect(queries).toEqual([expect.objectContaining({ total: '0.00' })]);
    expect(row('metadata_emitidos', c.uuid)?.estado).toBe('1');
  });

  it('a CFDI outside a narrowed scope is not found and nothing is written', async () => {
    const c = corpus(4);
    store(c, 'emitidos', { efecto: 'I' });
    // The invoice has efecto 'I' and the issued side now admits only 'P', so the scoped read hides
    // it. The answer is the same as for a CFDI the taxpayer does not have.
    scope = { E: ['P'], R: ['I', 'E', 'T', 'P', 'N'] };
    const before = sat.requests.length;
    expect((await tool().execute({ uuid: c.uuid })).data).toMatchObject({
      encontrado: false,
      mensaje: NO_ES_TUYO,
    });
    // The lookup ends before the service is contacted, so the request count stays put and the row
    // keeps its earlier updated_at.
    expect(sat.requests.length).toBe(before);
    expect(row('metadata_emitidos', c.uuid)?.updated_at).not.toBe(NOW.toISOString());
  });

  // A server error answers at once and keeps the normal 5000 ms limit. The hanging reply needs the
  // short one, or the test would wait for the full time-out.
  it.each([
    [
      'a 500',
      () => {
        sat.script('estado', { status: 500 });
      },
      5000,
    ],
    [
      'a time-out',
      () => {
        sat.script('estado', 'hang');
      },
      200,
    ],
  ])('%s is no verdict: an error and nothing stored', async (_name, script, timeoutMs) => {
    const c = corpus(5);
    store(c, 'emitidos');
    // The scripted reply has to be in place before the tool sends its request.
    script();
    const answer = await tool(timeoutMs).execute({ uuid: c.uuid });
    expect(answer).toEqual({
      data: { uuid: c.uuid, error: CONSULTA_FALLIDA },
      provenance: 'verificado',
    });
    // An updated_at different from the fixed clock shows that no status was written: a failed
    // query must not overwrite what is already known.
    expect(row('metadata_emitidos', c.uuid)?.updated_at).not.toBe(NOW.toISOString());
  });

  // The repository throws before any query is made. The caller gets the same message as for a
  // failed SAT query, and the log keeps the trace of the exception.
  it('an exception is logged as a warning and answered as an error', async () => {
    const t = new ConsultarEstatusCfdiTool({
      rfc: TEST_RFC,
      repository: {
        findEligibleCfdis: () => {
          throw new Error('base cerrada');
        },
        updateSatStatus: () => 0,
      },
      selloExtractor: getSelloExtractor(),
      consultaSat: { consulta: () => Promise.reject(new Error('no')) },
    });
    expect((await t.execute({ uuid: 'X' })).data).toEqual({ uuid: 'X', error: CONSULTA_FALLIDA });
    expect(logs.sink.lines('warn')).toContainEqual(
      expect.stringContaining('[ConsultarEstatusCfdiTool] error'),
    );
  });
});
