// The CFDI file channels wired as the application wires them: the account's RFC guard, the
// scoped read of the RFC database, the stored files of the storage service, the PDF service.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAccountTestDatabase,
  insertAccountRow,
} from '../../../test-support/account-database.js';
import { insertRows, metadataRow } from '../../../test-support/rfc-database.js';
import type { ExportSearchReader } from '../../application/use-cases/cfdi-export/export-files-batch.js';
import type {
  XmlStatusReader,
  XmlStatusRow,
} from '../../application/use-cases/cfdi-pdf/validate-pdf-generation-use-case.js';
import { CfdiDirection } from '../../domain/entities/enumerations.js';
import { XmlStorageService } from '../../infrastructure/cfdi-storage/index.js';
import { setAccountConnectionProvider } from '../../infrastructure/database/connection-providers.js';
import {
  getRfcConnection,
  resetRfcDatabaseRegistryForTests,
} from '../../infrastructure/database/rfc-database-service.js';
import { cerrarLecturasAcotadas } from '../../infrastructure/fiscal-aggregation/lectura-acotada.js';
import { getRfcRepository } from '../../infrastructure/repositories/rfc-repository.js';
import { InProcessIpcRegistry, setIpcRegistry } from '../../platform/ipc/index.js';
import { recordLogs } from '../../platform/logger/index.js';
import { RecordingOpener, setOpener } from '../../platform/opener/index.js';
import { RecordingPdfPrinter, setPdfPrinter } from '../../platform/pdf-printer/index.js';
import { resetIpcFrameForTests } from '../ipc/index.js';
import { PathService } from '../../infrastructure/paths/path-service.js';
import { RfcDataAvailability } from '../../infrastructure/paths/rfc-data-availability.js';
import { registerCfdiActionsIpc } from './cfdi-actions-handlers.js';
import { provideCfdiFileServices, type ScopedConnection } from './cfdi-file-services.js';
import {
  registerPdfGenerationIpc,
  resetPdfGenerationBootstrapForTests,
} from './pdf-generation-bootstrap.js';

/**
 * The one RFC with a row in the account database; the guard refuses others.
 */
const RFC = 'AAA010101AAA';
const ISSUED = 'C2832671-DA6D-11EF-A83D-00155D012007';
const RECEIVED = '6F35D3B5-3651-5370-BC2C-14CDBE384CD7';
const FECHA = '2024-03-15T10:20:30';
/**
 * The same content is written for both CFDI below, so only the stored path and the metadata row
 * tell them apart.
 */
const XML = readFileSync(
  new URL('../../../test-support/fixtures/cfdi/cfdi40-real.xml', import.meta.url),
  'utf8',
);

/** `getXmlStatusForUuids` as the search repository reads it, over whatever connection it gets. */
class SearchOver implements XmlStatusReader, ExportSearchReader {
  constructor(private readonly db: ScopedConnection) {}
  getXmlStatusForUuids(_rfc: string, uuids: readonly string[]): XmlStatusRow[] {
    // One mark per UUID, so two UUIDs give `?, ?`.
    const marks = uuids.map(() => '?').join(', ');
    // The list appears in both halves of the union, so it is bound twice: two UUIDs fill four
    // marks. A UUID without a visible row in either table is simply missing from the answer; no
    // placeholder row is made for it.
    const rows = this.db
      .prepare<
        unknown[],
        { uuid: string; xml_status: string; tipo: 'emitido' | 'recibido'; fecha_emision: string }
      >(
        `SELECT uuid, xml_status, 'emitido' AS tipo, fecha_emision FROM metadata_emitidos WHERE uuid IN (${marks})
         UNION ALL
         SELECT uuid, xml_status, 'recibido' AS tipo, fecha_emision FROM metadata_recibidos WHERE uuid IN (${marks})`,
      )
      .all(...uuids, ...uuids);
    // `descargado` is the one status that counts as having the XML.
    return rows.map((r) => ({
      uuid: r.uuid,
      hasXml: r.xml_status === 'descargado',
      tipo: r.tipo,
      fechaEmision: r.fecha_emision,
    }));
  }
  /**
   * The provided repository has to meet the export's contract as well as the PDF one. No test here
   * starts an export, so these two readers answer with nothing.
   */
  findByUuids(): Promise<[]> {
    return Promise.resolve([]);
  }
  getSerieFolioByUuids(): [] {
    return [];
  }
}

// A real Chromium prints here; on a loaded machine one print can take a few seconds.
const PRINT_WAIT = { timeout: 20_000, interval: 50 };

// One set of databases, files and recorders serves the whole block, and the process-wide registry,
// opener and printer are swapped for its duration. Only the scope and the opener's calls are reset
// between tests; PDFs written and prints recorded carry over.
describe('CFDI file channels over the scoped read of an account RFC', () => {
  const dir = mkdtempSync(join(tmpdir(), 'brivana-cfdi-channels-'));
  const logs = recordLogs();
  const registry = new InProcessIpcRegistry();
  // Swapped in before `beforeAll` registers the channels, so that `registry.invoke` finds them.
  // Like the opener and printer swaps, it hands back a function that `afterAll` runs to undo it.
  const restoreRegistry = setIpcRegistry(registry);
  const opener = new RecordingOpener();
  const restoreOpener = setOpener(opener);
  const printer = new RecordingPdfPrinter();
  const restorePrinter = setPdfPrinter(printer);
  const account = createAccountTestDatabase();
  let gate: RfcDataAvailability;
  let paths: PathService;
  let xml: XmlStorageService;

  // Sets the scope on every `rfcs` row, as there is no WHERE clause. A null scope is stored as SQL
  // NULL, not as the JSON text `null`; `{ R: ['I'] }` is stored as `{"R":["I"]}`.
  const setScope = (scope: unknown): void => {
    account
      .prepare('UPDATE rfcs SET acceso_comprobantes = ?')
      .run(scope === null ? null : JSON.stringify(scope));
  };

  beforeAll(() => {
    // The gate and the path service need each other. Each takes the other through a function, so
    // the gate can be built while `paths` is still unassigned.
    gate = new RfcDataAvailability({ paths: () => paths, brandId: () => 'brivana' });
    paths = new PathService({
      env: { VEXEL_DATA_PATH: dir },
      availability: () => gate,
      productName: 'Brivana',
      dataFolderName: '.brivana',
    });
    // Must come before `getRfcConnection` below, so that the RFC database is opened under the
    // temporary directory.
    resetRfcDatabaseRegistryForTests({ paths: () => paths, gate: () => gate });
    insertAccountRow(account, { is_active: 1 });
    account
      .prepare(
        "INSERT INTO rfcs (id, account_id, rfc, razon_social, tipo_persona, is_active, created_at) VALUES ('r1', 'user-1', ?, 'Demo', 'moral', 1, datetime('now'))",
      )
      .run(RFC);
    setAccountConnectionProvider(() => account);
    xml = new XmlStorageService(paths);
    // `alcanceDeRfc` is a lookup in the account database, not a fixed value, which is what lets
    // `setScope` change the answers between two calls of one test.
    provideCfdiFileServices({
      xmlStorageService: () => xml,
      searchRepositoryOver: (db) => new SearchOver(db),
      alcanceDeRfc: (rfc) => getRfcRepository().findByRfcSync(rfc)?.accesoComprobantes ?? null,
    });
    // The rows are written through the ordinary connection, not the scoped read the channels use.
    // Both are marked as downloaded, so with no scope set both CFDI have their XML.
    const db = getRfcConnection(RFC);
    insertRows(db, 'metadata_emitidos', [
      metadataRow('emitidos', { uuid: ISSUED, xml_status: 'descargado', fecha_emision: FECHA }),
    ]);
    insertRows(db, 'metadata_recibidos', [
      metadataRow('recibidos', { uuid: RECEIVED, xml_status: 'descargado', fecha_emision: FECHA }),
    ]);
    for (const [direction, uuid] of [
      [CfdiDirection.Emitidas, ISSUED],
      [CfdiDirection.Recibidas, RECEIVED],
    ] as const) {
      // The storage service itself names the path, so the channels look for the file exactly where
      // it is written. `join(path, '..')` is its folder, which does not exist yet.
      const path = xml.getXmlPath(RFC, direction, FECHA, uuid);
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, XML);
    }
    // Both resets come before the registrations. `registerCfdiActionsIpc` keeps its one instance
    // for as long as the module is loaded and registers just once, so the registry has to be in
    // place by now.
    resetIpcFrameForTests();
    resetPdfGenerationBootstrapForTests();
    registerPdfGenerationIpc();
    registerCfdiActionsIpc();
  });
  beforeEach(() => {
    setScope(null);
    // Emptied in place, because the recorder goes on pushing to this same array.
    opener.calls.length = 0;
  });
  afterAll(() => {
    // The readers and databases are let go first and the directory is removed last: on Windows a
    // file that is still open cannot be deleted.
    cerrarLecturasAcotadas();
    resetRfcDatabaseRegistryForTests();
    setAccountConnectionProvider(null);
    account.close();
    restorePrinter();
    restoreOpener();
    restoreRegistry();
    logs.restore();
    rmSync(dir, { recursive: true, force: true });
  });

  it('counts issued CFDI outside the scope as without XML and never renders them', async () => {
    // There is no key for issued CFDI, so all of those are hidden, while received ones of the five
    // listed types stay visible.
    setScope({ R: ['I', 'E', 'T', 'P', 'N'] });
    // The hidden CFDI still counts in the total: 1 with XML plus 1 without is 2. The time estimate
    // covers only the one with XML, at 200 ms.
    expect(
      await registry.invoke('cfdi:validate-pdf-generation', {
        rfc: RFC,
        uuids: [ISSUED, RECEIVED],
      }),
    ).toEqual({
      success: true,
      data: { withXml: 1, withoutXml: 1, total: 2, estimatedTimeMs: 200 },
    });

    await registry.invoke('cfdi:generate-pdfs', { rfc: RFC, uuids: [ISSUED, RECEIVED] });
    // The start is answered before the PDFs are made, so the result is polled until one is
    // counted.
    await vi.waitFor(async () => {
      expect(await registry.invoke('cfdi:generate-pdfs-result')).toMatchObject({
        data: { generated: 1 },
      });
    }, PRINT_WAIT);
    const issuedPdf = xml.getPdfPath(xml.getXmlPath(RFC, CfdiDirection.Emitidas, FECHA, ISSUED));
    const receivedPdf = xml.getPdfPath(
      xml.getXmlPath(RFC, CfdiDirection.Recibidas, FECHA, RECEIVED),
    );
    // The issued XML does exist on disk, so the missing PDF is due to the scope and not to a
    // missing source.
    expect(existsSync(issuedPdf)).toBe(false);
    expect(readFileSync(receivedPdf).subarray(0, 5).toString()).toBe('%PDF-');
    // The printer is not cleared between tests, so this counts the prints of the whole block so
    // far. A printing test placed before this one would break it.
    expect(printer.prints).toHaveLength(1);
  });

  it('answers a CFDI outside the scope like a missing file, and opens one inside it', async () => {
    // The issued file is on disk, yet the answer is the one for a missing file, so the caller
    // cannot tell a hidden CFDI from one that was never stored.
    setScope({ R: ['I'] });
    expect(
      await registry.invoke('cfdi:open-xml', {
        rfc: RFC,
        uuid: ISSUED,
        tipo: 'emitido',
        fechaEmision: FECHA,
      }),
    ).toEqual({
      success: false,
      error: {
        code: 'XML_NOT_FOUND',
        message: 'El archivo XML no existe en el sistema de archivos.',
      },
    });
    expect(
      await registry.invoke('cfdi:open-xml', {
        rfc: RFC,
        uuid: RECEIVED,
        tipo: 'recibido',
        fechaEmision: FECHA,
      }),
    ).toEqual({ success: true, data: undefined });

    // The same request now succeeds, which shows that the scope caused the refusal and not the
    // path or the file.
    setScope(null);
    expect(
      await registry.invoke('cfdi:open-xml', {
        rfc: RFC,
        uuid: ISSUED,
        tipo: 'emitido',
        fechaEmision: FECHA,
      }),
    ).toEqual({ success: true, data: undefined });
    // Two calls for three requests: the refused one never reached the opener.
    expect(opener.calls.map((c) => c.kind)).toEqual(['openInTextEditor', 'openInTextEditor']);
  });

  it('gives an RFC outside the account nothing', async () => {
    // The UUID is a stored one, but the guard refuses the RFC before any action runs.
    expect(
      await registry.invoke('cfdi:reveal-file', {
        rfc: 'BBB010101BBB',
        uuid: ISSUED,
        tipo: 'emitido',
        fechaEmision: FECHA,
      }),
    ).toMatchObject({ success: false, error: { code: 'RFC_ACCESS_DENIED' } });
    expect(opener.calls).toEqual([]);
  });
});
