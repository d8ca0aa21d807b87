/*
 * Checks the import of withholding XML files from a user's folder, using real files and a test
 * database. The scan reads the folder and sorts each file into new, duplicate, rejected or error;
 * the job then takes a list of items, copies their files into the data folder and updates the
 * store. Each test writes its files with put, builds everything through setup and reads the
 * outcome from the result, the store or the progress events. Scan and job share one store within a
 * test, so an import shows up in a later scan.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createRetencionesStore,
  retencionPaths,
} from '../../../../test-support/retenciones-store.js';
import { retencionXml } from '../../../../stand-ins/retenciones-xml.js';
import { createRfcTestDatabase, TEST_RFC } from '../../../../test-support/rfc-database.js';
import { PathService } from '../../../infrastructure/paths/path-service.js';
import { getRetencionXmlParser } from '../../../infrastructure/retenciones/retencion-xml-parser.js';
import { NodeRetencionesFolderFiles } from '../../../infrastructure/retenciones/retenciones-folder-files.js';
import { setLogSinks } from '../../../platform/logger/index.js';
import type { RetencionesProgressEvent } from './retenciones-job.js';
import {
  RetencionesImportJob,
  ScanRetencionesFolderUseCase,
  UUID_INVALIDO_MESSAGE,
  type RetencionImportItem,
} from './retenciones-folder-import.js';

/**
 * root holds both the user's folder and the data folder, so removing it clears everything a test
 * wrote.
 */
let root: string;
let folder: string;
let restoreLogs: () => void;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ret-import-'));
  folder = join(root, 'usuario');
  mkdirSync(folder);
  // An empty list of sinks silences logging, as many cases fail on purpose. The returned function
  // puts the earlier sinks back.
  restoreLogs = setLogSinks([]);
});
afterEach(() => {
  restoreLogs();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a well-formed upper-case uuid from a number: U(7) ends in 000000000007. Each test uses
 * its own numbers, which makes a failing case easy to find.
 */
const U = (n: number) => `DDDDDDDD-0000-4000-8000-${String(n).padStart(12, '0')}`;
const receptor = (rfc: string) =>
  `<retenciones:Receptor NacionalidadR="Nacional"><retenciones:Nacional RfcR="${rfc}" NomDenRazSocR="DEMO"/></retenciones:Receptor>`;
/**
 * A certificate that the test taxpayer received, the plain valid case.
 */
const received = (n: number) => retencionXml({ uuid: U(n), receptor: receptor(TEST_RFC) });

function setup() {
  const paths = new PathService({
    env: { VEXEL_DATA_PATH: join(root, 'data') },
    productName: 'Brivana',
    dataFolderName: '.brivana',
    availability: () => ({ assertAvailable: () => undefined }),
    // No configured data root is reported, so the one from env, below the temporary root, is used.
    readDataRootConfig: () => null,
  });
  const store = createRetencionesStore(
    createRfcTestDatabase(),
    retencionPaths(paths.getRfcDataRootPath()),
  );
  const repos = { emitidas: store.emitidas, recibidas: store.recibidas };
  const files = new NodeRetencionesFolderFiles();
  const parser = getRetencionXmlParser();
  const scan = new ScanRetencionesFolderUseCase(repos, parser, files);
  // Maps the type to the upper-case folder name and asks the path service, so the tests expect
  // files exactly where the job puts them.
  const targetPath = (tipo: string, fecha: string, uuid: string) =>
    paths.getRetencionFilePath(
      TEST_RFC,
      tipo === 'emitidas' ? 'EMITIDAS' : 'RECIBIDAS',
      fecha,
      uuid,
      'xml',
    );
  // Each call gives a new job over the same store and files, which lets a test run a second import
  // against the results of the first.
  const job = () => {
    const j = new RetencionesImportJob({
      rfc: TEST_RFC,
      repos,
      parser,
      files,
      targetPath,
      // These cases name their files themselves; the scan gate has its own test.
      scanned: { listed: () => true },
      // Pauses end at once, so the tests don't wait on real time.
      sleep: () => Promise.resolve(),
      clock: () => new Date('2024-04-01T00:00:00Z'),
    });
    const events: RetencionesProgressEvent[] = [];
    // Subscribed before the job is handed out, so no event is missed, the first included.
    j.onProgress((e) => events.push(e));
    return { j, events };
  };
  return { store, scan, job, targetPath };
}

/**
 * name may contain sub-folders, which are created as needed; the full path is returned for use in
 * an import item.
 */
const put = (name: string, text: string): string => {
  const path = join(folder, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
};

describe('ScanRetencionesFolderUseCase', () => {
  it('scans .xml in any case, sub-folders included, and classifies each file', () => {
    const s = setup();
    put('a.XML', received(1));
    // The taxpayer is both issuer and receiver here, and the expected type is emitidas: the issuer
    // is matched first.
    put(
      'sub/b.xml',
      retencionXml({ uuid: U(2), emisorAttrs: `RfcE="${TEST_RFC}"`, receptor: receptor(TEST_RFC) }),
    );
    // A valid certificate under another extension. It must not appear in the result, which is why
    // four items are expected from five files.
    put('c.txt', received(3));
    put('sub/deep/d.xml', retencionXml({ uuid: U(4), receptor: receptor('XAXX010101000') }));
    // Broken XML gives no uuid, so its item is found under the empty key below.
    put('e.xml', '<no-es-xml');
    const result = s.scan.execute({ rfc: TEST_RFC, folderPath: folder });
    const byUuid = new Map(result.items.map((i) => [i.uuid, i]));
    expect(result.items).toHaveLength(4);
    expect(byUuid.get(U(1))).toMatchObject({ tipo: 'recibidas', status: 'nuevo' });
    expect(byUuid.get(U(2))).toMatchObject({ tipo: 'emitidas', status: 'nuevo' });
    expect(byUuid.get(U(4))).toMatchObject({
      status: 'rechazado',
      message: `Ni el RFC emisor ni el receptor coinciden con ${TEST_RFC}`,
    });
    expect(byUuid.get('')).toMatchObject({ status: 'error' });
    // Each file is counted once: 2 new, 1 rejected and 1 error make the total of 4.
    expect(result.summary).toEqual({
      total: 4,
      nuevos: 2,
      duplicados: 0,
      rechazados: 1,
      errores: 1,
    });
  });

  it('refuses a file over the bound unread, and an attribute of megabytes, with their sizes', () => {
    const s = setup();
    put('pesada.xml', '');
    // truncateSync extends the empty file to 25 MB of zero bytes, which is quicker than writing
    // that much text.
    truncateSync(join(folder, 'pesada.xml'), 25 * 1024 * 1024);
    // This file stays below the size bound for whole files, so it gets as far as the check on
    // single attributes, where its 5 MB value is refused.
    put(
      'atributo.xml',
      received(7).replace(
        '<retenciones:Retenciones ',
        `<retenciones:Retenciones X="${'a'.repeat(5 * 1024 * 1024)}" `,
      ),
    );
    const result = s.scan.execute({ rfc: TEST_RFC, folderPath: folder });
    // Sorted because the order in which a folder is read isn't part of what is tested.
    expect(result.items.map((i) => [i.filePath, i.status, i.message]).sort()).toEqual([
      [
        join(folder, 'atributo.xml'),
        'error',
        'El XML tiene un atributo de 5 MB; ningún CFDI timbrado lleva uno así.',
      ],
      [
        join(folder, 'pesada.xml'),
        'error',
        'El archivo pesa 25 MB; un CFDI timbrado no llega a ese tamaño.',
      ],
    ]);
  });

  it('stored with XML is a duplicate, stored without is new; a missing folder is empty', async () => {
    const s = setup();
    const path = put('a.xml', received(5));
    // A row without an XML, as a query to the tax service would leave it. A file with its uuid is
    // still worth importing, so the scan has to call it new.
    s.store.recibidas.upsertFromQuery([
      {
        uuid: U(6),
        companyTaxId: TEST_RFC,
        anio: 2024,
        mes: 3,
        fechaEmision: '2024-03-15T10:00:00',
        rfcEmisor: 'EKU9003173C9',
        rfcReceptor: TEST_RFC,
      },
    ]);
    put('b.xml', received(6));
    const { j } = s.job();
    // Imports U(5) first, so that the scan below meets a row that does have its XML.
    await j.execute({ rfc: TEST_RFC, items: [{ filePath: path, tipo: 'recibidas', uuid: U(5) }] });
    const result = s.scan.execute({ rfc: TEST_RFC, folderPath: folder });
    expect(new Map(result.items.map((i) => [i.uuid, i.status]))).toEqual(
      new Map([
        [U(5), 'duplicado'],
        [U(6), 'nuevo'],
      ]),
    );
    expect(result.items.find((i) => i.uuid === U(5))?.message).toBe(
      'Ya existe en el almacén local',
    );
    // A folder that doesn't exist gives an empty list and no exception.
    expect(s.scan.execute({ rfc: TEST_RFC, folderPath: join(root, 'no-existe') }).items).toEqual(
      [],
    );
  });

  it('a link to its own folder is not followed; a link to a file is read', () => {
    const s = setup();
    const file = put('a.xml', received(7));
    // Following this link would lead back into the same folder without end.
    symlinkSync(folder, join(folder, 'bucle'));
    // The linked file is listed under the link's own path, so one certificate appears twice, once
    // for each name.
    symlinkSync(file, join(folder, 'enlace.xml'));
    const result = s.scan.execute({ rfc: TEST_RFC, folderPath: folder });
    expect(result.items.map((i) => i.filePath).sort()).toEqual(
      [file, join(folder, 'enlace.xml')].sort(),
    );
  });
});

describe('RetencionesImportJob', () => {
  it('copies into the store, fails a foreign receiver and goes on, skips a second import', async () => {
    const s = setup();
    // One valid file, one whose receiver is someone else and one whose uuid is malformed. The
    // failures come after the success and must neither stop the job nor undo the first import.
    const items: RetencionImportItem[] = [
      { filePath: put('a.xml', received(8)), tipo: 'recibidas', uuid: U(8) },
      {
        filePath: put('b.xml', retencionXml({ uuid: U(9), receptor: receptor('XAXX010101000') })),
        tipo: 'recibidas',
        uuid: U(9),
      },
      {
        filePath: put('c.xml', retencionXml({ uuid: 'no-es-uuid', receptor: receptor(TEST_RFC) })),
        tipo: 'recibidas',
        uuid: '',
      },
    ];
    const first = s.job();
    // Deliberately not awaited: the job id has to exist as soon as execute is called, while the
    // result stays null until the run ends.
    const run = first.j.execute({ rfc: TEST_RFC, items });
    expect(first.j.getJobId()).not.toBeNull();
    expect(first.j.getResult()).toBeNull();
    await run;
    expect(first.j.getResult()).toMatchObject({
      total: 3,
      imported: 1,
      failed: 2,
      skipped: 0,
      wasCancelled: false,
    });
    // One message entry per item, in the order of the items; a successful import has no text,
    // hence the undefined.
    expect(first.j.getResult()?.messages.map((m) => m.message)).toEqual([
      undefined,
      `El RFC receptor del XML no coincide con ${TEST_RFC}`,
      UUID_INVALIDO_MESSAGE,
    ]);
    // The import has two effects, the copied file and the row marked as having its XML; both are
    // checked.
    expect(existsSync(s.targetPath('recibidas', '2024-03-15T10:00:00', U(8)))).toBe(true);
    expect(s.store.recibidas.findByUuid(U(8))).toMatchObject({ xmlDownloaded: true });
    // A new job with the first item again: the store already has its XML, so it is skipped. A
    // skipped item still counts as processed, and the job ends as completed.
    const second = s.job();
    await second.j.execute({ rfc: TEST_RFC, items: items.slice(0, 1) });
    expect(second.j.getResult()).toMatchObject({ imported: 0, skipped: 1 });
    expect(second.events.at(-1)).toMatchObject({
      phase: 'import',
      status: 'completed',
      processed: 1,
    });
  });

  it('a file already at its own target is imported without copying', async () => {
    const s = setup();
    const target = s.targetPath('recibidas', '2024-03-15T10:00:00', U(10));
    mkdirSync(dirname(target), { recursive: true });
    // Source and target are the same path here, and the store has no row yet, so the item must
    // count as imported and not as skipped.
    writeFileSync(target, received(10));
    const { j } = s.job();
    await j.execute({
      rfc: TEST_RFC,
      items: [{ filePath: target, tipo: 'recibidas', uuid: U(10) }],
    });
    expect(j.getResult()).toMatchObject({ imported: 1 });
  });

  it('a row the SAT reported cancelled stays cancelled', async () => {
    const s = setup();
    // The row is stored as cancelled before the import. The XML can't tell of a later
    // cancellation, so importing it must not set the state back.
    s.store.recibidas.upsertFromQuery([
      {
        uuid: U(11),
        companyTaxId: TEST_RFC,
        anio: 2024,
        mes: 3,
        fechaEmision: '2024-03-15T10:00:00',
        rfcEmisor: 'EKU9003173C9',
        rfcReceptor: TEST_RFC,
        estado: 'Cancelado',
      },
    ]);
    const { j } = s.job();
    await j.execute({
      rfc: TEST_RFC,
      items: [{ filePath: put('a.xml', received(11)), tipo: 'recibidas', uuid: U(11) }],
    });
    expect(s.store.recibidas.findByUuid(U(11))?.estado).toBe('Cancelado');
  });

  it('a cancel after the second of five keeps two messages and ends cancelled', async () => {
    const s = setup();
    const items = [12, 13, 14, 15, 16].map((n) => ({
      filePath: put(`${String(n)}.xml`, received(n)),
      tipo: 'recibidas',
      uuid: U(n),
    }));
    const { j, events } = s.job();
    // Cancels from inside a progress event, right after the second item is reported, so the
    // stopping point is the same on each run.
    j.onProgress((e) => {
      if (e.status === 'running' && e.processed === 2) j.cancel();
    });
    await j.execute({ rfc: TEST_RFC, items });
    expect(j.getResult()).toMatchObject({ wasCancelled: true });
    // The work done before the cancel is kept: two messages for five items, and the last event
    // reports 2 processed, not 5.
    expect(j.getResult()?.messages).toHaveLength(2);
    expect(events.at(-1)).toMatchObject({ status: 'cancelled', processed: 2 });
  });
});
