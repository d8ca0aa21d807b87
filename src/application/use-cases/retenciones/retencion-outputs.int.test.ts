/*
 * Runs the PDF, export and XML-view use cases against real files in a temporary folder, with a
 * fake renderer that counts its calls. Each test calls setup for its own store, path service and
 * PDF service, then storeXml to put an XML on disk together with its row. The use cases find the
 * row first and then the file, so tests that need a failure leave out one of the two or replace a
 * method on the files object. The folder is removed after each test, so no state passes between
 * them.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLockedError } from '../../../domain/errors/file-locked-error.js';
import { PathService } from '../../../infrastructure/paths/path-service.js';
import { NodeRetencionFiles } from '../../../infrastructure/retenciones/retencion-files.js';
import { recordLogs } from '../../../platform/logger/index.js';
import { TEST_RFC } from '../../../../test-support/rfc-database.js';
import {
  createRetencionesStore,
  retencionInput,
  retencionPaths,
} from '../../../../test-support/retenciones-store.js';
import { ExportRetencionFilesUseCase, ViewRetencionXmlUseCase } from './retencion-files-export.js';
import {
  GenerateRetencionPdfUseCase,
  GenerateRetencionPdfsUseCase,
  PDF_BLOQUEADO,
  RetencionPdfService,
} from './retencion-pdf.js';

let dir: string;
/**
 * Holds the log recorder of the current test; it must be restored afterwards, or later tests would
 * keep writing into it.
 */
let logs: ReturnType<typeof recordLogs>;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-ret-out-'));
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

const U1 = 'aaaaaaaa-1111-4222-8333-000000000001';
const U2 = 'aaaaaaaa-1111-4222-8333-000000000002';

/**
 * A test that wants file failures passes in its own files object and replaces a method on it. The
 * PDF service keeps that same object, so a replacement made later also takes effect.
 */
function setup(files = new NodeRetencionFiles()) {
  const paths = new PathService({
    env: { VEXEL_DATA_PATH: dir },
    // The availability check is stubbed to pass, so the tests depend on the temporary folder
    // alone.
    availability: () => ({ assertAvailable: () => undefined }),
    productName: 'Brivana',
    dataFolderName: '.brivana',
  });
  const store = createRetencionesStore(undefined, retencionPaths(paths.getRfcDataRootPath()));
  // loads counts how often the renderer is loaded and renders how often it is used, which lets a
  // test tell a reused renderer from a reloaded one.
  let loads = 0;
  let renders = 0;
  const pdf = new RetencionPdfService(paths, files, () => {
    loads += 1;
    return Promise.resolve({
      generatePdf: (xml: string) => {
        renders += 1;
        // The fake PDF starts with %PDF, the signature the first test looks for, followed by the
        // length of the XML it was given.
        return Promise.resolve(new TextEncoder().encode(`%PDF ${xml.length}`));
      },
    });
  });
  // Writes the XML where the path service would place it and stores a matching row. extra is
  // spread last, so it can override any of the default fields, for example folio.
  const storeXml = (uuid: string, fecha = '2024-03-15T10:00:00', extra = {}) => {
    const xmlPath = paths.getRetencionFilePath(TEST_RFC, 'recibidas', fecha, uuid, 'xml');
    mkdirSync(dirname(xmlPath), { recursive: true });
    writeFileSync(xmlPath, `<Retenciones UUID="${uuid}"/>`);
    store.recibidas.upsertFromQuery([
      retencionInput({ uuid, fechaEmision: fecha, xmlDownloaded: true, xmlPath, ...extra }),
    ]);
    return xmlPath;
  };
  return { paths, store, pdf, storeXml, counts: () => ({ loads, renders }) };
}

describe('withholding PDFs', () => {
  it('renders once, answers ALREADY_EXISTS without force and renders again with it', async () => {
    const { store, pdf, storeXml, counts } = setup();
    // Building the service must not load the renderer; the load belongs to the first PDF.
    expect(counts().loads).toBe(0);
    const xmlPath = storeXml(U1);
    const one = new GenerateRetencionPdfUseCase(store, pdf);
    const first = await one.execute({ rfc: TEST_RFC, tipo: 'recibidas', uuid: U1 });
    // The result carries the uuid as stored, in upper case, although the request used lower case.
    // The PDF path is still the sibling of an XML path built from the lower-case uuid, so both
    // spellings must lead to one file.
    expect(first).toEqual({
      uuid: U1.toUpperCase(),
      status: 'OK',
      pdfPath: xmlPath.replace(/\.xml$/, '.pdf'),
    });
    expect(readFileSync(first.pdfPath ?? '', 'utf8')).toMatch(/^%PDF/);
    expect((await one.execute({ rfc: TEST_RFC, tipo: 'recibidas', uuid: U1 })).status).toBe(
      'ALREADY_EXISTS',
    );
    expect(
      (await one.execute({ rfc: TEST_RFC, tipo: 'recibidas', uuid: U1, force: true })).status,
    ).toBe('OK');
    // Three calls, one load, two renders: the first call renders, the second stops at the existing
    // PDF before reaching the renderer, and the forced third renders again with the renderer
    // already loaded.
    expect(counts()).toEqual({ loads: 1, renders: 2 });
    // U2 has no row, so the use case answers from the lookup and the PDF service isn't called.
    expect(await one.execute({ rfc: TEST_RFC, tipo: 'recibidas', uuid: U2 })).toMatchObject({
      status: 'CFDI_NOT_FOUND',
      error: 'Retención no encontrada',
    });
  });

  it('answers CFDI_NOT_FOUND for a missing XML or a refused date, never a path', async () => {
    const { pdf } = setup();
    // No XML was written for U1, so a well-formed request still fails at the existence check.
    expect(
      await pdf.generatePdf({
        rfc: TEST_RFC,
        tipo: 'recibidas',
        fechaEmision: '2024-03-15',
        uuid: U1,
      }),
    ).toMatchObject({ status: 'CFDI_NOT_FOUND', error: 'XML no encontrado' });
    // A month of 13, a day with a letter in it and a uuid that climbs folders. Each must end as a
    // status without a pdfPath, not as an exception.
    for (const [fecha, uuid] of [
      ['2024-13-01', U1],
      ['2024-03-1x', U1],
      ['2024-03-15', '../../etc'],
    ]) {
      const r = await pdf.generatePdf({
        rfc: TEST_RFC,
        tipo: 'recibidas',
        fechaEmision: fecha ?? '',
        uuid: uuid ?? '',
      });
      expect(r.status).toBe('CFDI_NOT_FOUND');
      expect(r).not.toHaveProperty('pdfPath');
    }
  });

  it.each(['EPERM', 'EBUSY'])('turns an injected %s into the locked-file message', async (code) => {
    const files = new NodeRetencionFiles();
    // Replaced before setup runs. The error carries the code both as a property and in its
    // message, as Node's file errors do, and the service looks at both.
    files.writeFile = () =>
      Promise.reject(Object.assign(new Error(`${code}: operation not permitted`), { code }));
    const { pdf, storeXml } = setup(files);
    storeXml(U1);
    expect(
      await pdf.generatePdf({
        rfc: TEST_RFC,
        tipo: 'recibidas',
        fechaEmision: '2024-03-15T10:00:00',
        uuid: U1,
      }),
    ).toMatchObject({ status: 'ERROR_CREATING_PDF', error: PDF_BLOQUEADO });
  });

  it('counts a batch, a row without XML being an error', async () => {
    const { store, pdf, storeXml } = setup();
    storeXml(U1);
    // This row is stored without an XML, which the batch must count as an error and not skip.
    store.recibidas.upsertFromQuery([retencionInput({ uuid: U2 })]);
    // U1 appears twice on purpose: the first time its PDF is created, the second time it already
    // exists.
    const batch = await new GenerateRetencionPdfsUseCase(store, pdf).execute({
      rfc: TEST_RFC,
      tipo: 'recibidas',
      uuids: [U1, U2, 'nope', U1],
    });
    // U2 has no XML and "nope" has no row, which gives conError 2; with 1 created and 1 existing
    // the counts add up to the total of 4.
    expect(batch).toMatchObject({ total: 4, creados: 1, yaExistian: 1, conError: 2 });
    expect(batch.results[1]).toEqual({
      uuid: U2,
      status: 'CFDI_NOT_FOUND',
      error: 'Sin XML local',
    });
  });
});

describe('file export', () => {
  it('lays files out by preset, numbering a repeated name within the run', async () => {
    const { store, pdf, storeXml } = setup();
    storeXml(U1);
    storeXml(U2);
    const dest = join(dir, 'destino');
    // A file with the name the export will pick is already in the target folder, left over from
    // before the run.
    mkdirSync(join(dest, TEST_RFC, '2024', '03'), { recursive: true });
    writeFileSync(join(dest, TEST_RFC, '2024', '03', '2024-03-15.xml'), 'viejo');
    // "desconocido" is no known folder id and adds no level, and the folio adds nothing to the
    // name, so both certificates ask for 2024-03-15 and the second gets the suffix _2.
    const result = await new ExportRetencionFilesUseCase(
      store,
      pdf,
      new NodeRetencionFiles(),
    ).execute({
      rfc: TEST_RFC,
      tipo: 'recibidas',
      uuids: [U1, U2, 'falta'],
      destination: dest,
      folderStructure: ['rfc', 'anio', 'mes', 'desconocido'],
      fileNameSegments: ['fecha', 'folio'],
    });
    expect(result).toEqual({
      exported: 2,
      destination: dest,
      warnings: [{ uuid: 'falta', message: 'Retención no encontrada' }],
    });
    const folder = join(dest, TEST_RFC, '2024', '03');
    expect(readdirSync(folder).sort()).toEqual([
      '2024-03-15.pdf',
      '2024-03-15.xml',
      '2024-03-15_2.pdf',
      '2024-03-15_2.xml',
    ]);
    // The old text "viejo" is gone: numbering guards against repeats within one run, while a file
    // from before the run is overwritten.
    expect(readFileSync(join(folder, '2024-03-15.xml'), 'utf8')).toContain(U1);
    expect(readFileSync(join(folder, '2024-03-15_2.xml'), 'utf8')).toContain(U2);
  });

  it('keeps harmful name values inside the destination and warns without XML', async () => {
    const { store, pdf, storeXml } = setup();
    // The folio mixes parent steps, both kinds of slash and a space. Cleaning removes the slashes
    // and turns the space into an underscore, which leaves the six dots and gives "......x_y".
    storeXml(U1, '2024-03-15T10:00:00', { folio: '../../..\\x/ y' });
    // This row has no XML, so the export stops at the missing file and its folio ".." is never
    // turned into a name.
    store.recibidas.upsertFromQuery([retencionInput({ uuid: U2, folio: '..' })]);
    const dest = join(dir, 'd');
    const result = await new ExportRetencionFilesUseCase(
      store,
      pdf,
      new NodeRetencionFiles(),
    ).execute({
      rfc: TEST_RFC,
      tipo: 'recibidas',
      uuids: [U1, U2],
      destination: dest,
      folderStructure: [],
      fileNameSegments: ['folio'],
    });
    expect(result.warnings).toEqual([{ uuid: U2, message: 'XML local no encontrado' }]);
    // With an empty folder preset the files land directly in the destination; both sit there, and
    // nothing was written under another name.
    expect(readdirSync(dest).sort()).toEqual(['......x_y.pdf', '......x_y.xml']);
    // A relative destination rejects the whole call instead of becoming a warning.
    await expect(
      new ExportRetencionFilesUseCase(store, pdf, new NodeRetencionFiles()).execute({
        rfc: TEST_RFC,
        tipo: 'recibidas',
        uuids: [U1],
        destination: 'relativa',
        folderStructure: [],
        fileNameSegments: [],
      }),
    ).rejects.toThrow('absoluta');
  });

  it('ends with FILE_LOCKED on a locked target and warns when no PDF could be made', async () => {
    const files = new NodeRetencionFiles();
    const { store, storeXml, paths } = setup(files);
    storeXml(U1);
    // The renderer's load fails, which the PDF service turns into a status; as no PDF lies beside
    // the XML either, the export copies the XML and adds a warning.
    const failing = new RetencionPdfService(paths, files, () =>
      Promise.reject(new Error('sin navegador')),
    );
    const dest = join(dir, 'x');
    const run = () =>
      new ExportRetencionFilesUseCase(store, failing, files).execute({
        rfc: TEST_RFC,
        tipo: 'recibidas',
        uuids: [U1],
        destination: dest,
        folderStructure: [],
        fileNameSegments: ['uuid'],
      });
    expect((await run()).warnings).toEqual([{ uuid: U1, message: 'No se pudo generar el PDF' }]);
    // Replaced after the first run on the object the use case already holds. A copy error isn't
    // caught per certificate, so it ends the run and reaches the caller with its code.
    files.copyFile = (_s, target) => Promise.reject(new FileLockedError(target));
    await expect(run()).rejects.toMatchObject({ code: 'FILE_LOCKED' });
  });
});

describe('XML view', () => {
  it('answers the stored text, or the Spanish failures', () => {
    const { store, pdf, storeXml } = setup();
    const xmlPath = storeXml(U1);
    const view = new ViewRetencionXmlUseCase(store, pdf, new NodeRetencionFiles());
    expect(view.execute({ rfc: TEST_RFC, tipo: 'recibidas', uuid: U1 })).toEqual({
      xmlPath,
      content: `<Retenciones UUID="${U1}"/>`,
    });
    // U2 has no row, so the lookup fails before any path is considered.
    expect(() => view.execute({ rfc: TEST_RFC, tipo: 'recibidas', uuid: U2 })).toThrow(
      'Retención no encontrada',
    );
    // The row stays and still names the path; with the file gone, the view must report the missing
    // XML and not the missing certificate.
    rmSync(xmlPath);
    expect(existsSync(xmlPath)).toBe(false);
    expect(() => view.execute({ rfc: TEST_RFC, tipo: 'recibidas', uuid: U1 })).toThrow(
      'El XML local no existe',
    );
  });
});
