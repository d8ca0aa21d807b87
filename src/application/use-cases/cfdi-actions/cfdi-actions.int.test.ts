import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TempCfdiFiles, writeNewPdf } from '../../../../test-support/cfdi-files-double.js';
import { CfdiDirection } from '../../../domain/entities/enumerations.js';
import type { DirectionCode } from '../../../domain/services/cfdi-normalization.js';
import { recordLogs, type RecordingLogSink } from '../../../platform/logger/index.js';
import { RecordingOpener } from '../../../platform/opener/index.js';
import { PdfBesideXml } from '../cfdi-pdf/cfdi-files.js';
import { CfdiActions } from './cfdi-actions.js';
import { createCanSeeCfdi } from './can-see-cfdi.js';

const RFC = 'AAA010101AAA';
const UUID = 'C2832671-DA6D-11EF-A83D-00155D012007';
const FECHA = '2024-03-15T10:00:00';

describe('CfdiActions', () => {
  let files: TempCfdiFiles;
  let opener: RecordingOpener;
  let renders: number;
  let visible: (direction: DirectionCode) => boolean;
  let actions: CfdiActions;
  let logs: { sink: RecordingLogSink; restore: () => void };

  beforeEach(() => {
    files = new TempCfdiFiles();
    opener = new RecordingOpener();
    renders = 0;
    visible = () => true;
    const pdf = new PdfBesideXml({
      files,
      writePdf: writeNewPdf,
      renderer: () =>
        Promise.resolve({
          generatePdf: () => {
            renders += 1;
            return Promise.resolve(new TextEncoder().encode('%PDF-accion'));
          },
        }),
    });
    actions = new CfdiActions(pdf, opener, (_rfc, _uuid, direction) => visible(direction));
    logs = recordLogs();
  });
  afterEach(() => {
    logs.restore();
    files.remove();
  });

  const request = (tipo = 'emitido') => ({ rfc: RFC, uuid: UUID, tipo, fechaEmision: FECHA });
  const notFound = {
    code: 'XML_NOT_FOUND',
    message: 'El archivo XML no existe en el sistema de archivos.',
  };

  it('opens the XML in the text editor', async () => {
    const xmlPath = files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, UUID);
    await actions.openXml(request());
    expect(opener.calls).toEqual([{ kind: 'openInTextEditor', target: xmlPath }]);
    expect(logs.sink.lines('info')).toContain(
      `[CfdiActionsHandlers] XML opened successfully: ${xmlPath}`,
    );
  });

  it('answers a failure of the editor with its text', async () => {
    files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, UUID);
    opener.failWith('openInTextEditor', 'No se pudo iniciar gedit: spawn gedit ENOENT');
    await expect(actions.openXml(request())).rejects.toMatchObject({
      code: 'OPEN_XML_ERROR',
      message:
        'No se pudo abrir el XML en el editor de texto del sistema. Usa «Mostrar en carpeta».',
    });
    expect(logs.sink.lines('error')[0]).toMatch(
      /^\[CfdiActionsHandlers\] Error executing text editor:/,
    );
  });

  it.each([
    ['a missing file', () => undefined],
    [
      'a CFDI outside the scope, though its file exists',
      () => {
        files.storeXml(RFC, CfdiDirection.Recibidas, FECHA, UUID);
        visible = (direction) => direction === 'E';
      },
    ],
  ])('answers %s as XML_NOT_FOUND in every action', async (_why, arrange) => {
    arrange();
    await expect(actions.openXml(request('recibido'))).rejects.toMatchObject(notFound);
    await expect(actions.generateOpenPdf(request('recibido'))).rejects.toMatchObject(notFound);
    await expect(
      actions.revealFile({ ...request('recibido'), formato: 'pdf' }),
    ).rejects.toMatchObject(notFound);
    expect(opener.calls).toEqual([]);
    expect(renders).toBe(0);
  });

  it('answers a request that names no valid CFDI as XML_NOT_FOUND without building a path', async () => {
    await expect(
      actions.openXml({ ...request(), uuid: '../../../etc/passwd' }),
    ).rejects.toMatchObject(notFound);
    await expect(actions.openXml({ ...request(), fechaEmision: '2024-99' })).rejects.toMatchObject(
      notFound,
    );
    expect(files.pathsBuilt).toEqual([]);
  });

  it('renders the PDF once, then only opens it', async () => {
    const xmlPath = files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, UUID);
    const pdfPath = xmlPath.replace(/\.xml$/, '.pdf');
    await actions.generateOpenPdf(request());
    await actions.generateOpenPdf(request());
    expect(renders).toBe(1);
    expect(readFileSync(pdfPath, 'utf8')).toBe('%PDF-accion');
    expect(opener.calls).toEqual([
      { kind: 'openPath', target: pdfPath },
      { kind: 'openPath', target: pdfPath },
    ]);
  });

  it.each([
    [true, 'No se pudo abrir el PDF con el visor del sistema. Usa «Mostrar en carpeta».'],
    [
      false,
      'El PDF se generó, pero no se pudo abrir con el visor del sistema. Usa «Mostrar en carpeta».',
    ],
  ])(
    'answers a Spanish sentence, not the opener failure (PDF already there: %s)',
    async (present, message) => {
      const xmlPath = files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, UUID);
      if (present) writeFileSync(xmlPath.replace(/\.xml$/, '.pdf'), '%PDF-ya');
      opener.failWith('openPath', 'No application for application/pdf');
      await expect(actions.generateOpenPdf(request())).rejects.toMatchObject({
        code: 'OPEN_PDF_ERROR',
        message,
      });
    },
  );

  it('answers an empty XML with READ_XML_ERROR and writes no PDF', async () => {
    const xmlPath = files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, UUID, '');
    await expect(actions.generateOpenPdf(request())).rejects.toMatchObject({
      code: 'READ_XML_ERROR',
      message: 'No se pudo leer el contenido del archivo XML.',
    });
    expect(existsSync(xmlPath.replace(/\.xml$/, '.pdf'))).toBe(false);
  });

  it('shows the XML, or the PDF written beside it first', async () => {
    const xmlPath = files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, UUID);
    const pdfPath = xmlPath.replace(/\.xml$/, '.pdf');

    expect(await actions.revealFile({ ...request(), formato: 'xml' })).toEqual({ path: xmlPath });
    expect(existsSync(pdfPath)).toBe(false);
    expect(await actions.revealFile({ ...request(), formato: 'pdf' })).toEqual({ path: pdfPath });
    expect(readFileSync(pdfPath, 'utf8')).toBe('%PDF-accion');
    expect(opener.calls).toEqual([
      { kind: 'showItemInFolder', target: xmlPath },
      { kind: 'showItemInFolder', target: pdfPath },
    ]);
    expect(logs.sink.lines('info')).toContain(`[CfdiActionsHandlers] PDF generado: ${pdfPath}`);
  });

  it('fails the PDF reveal of an unreadable XML with a plain error', async () => {
    files.storeXml(RFC, CfdiDirection.Emitidas, FECHA, UUID, '  ');
    const failure = await actions
      .revealFile({ ...request(), formato: 'pdf' })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toHaveProperty('code');
    expect((failure as Error).message).toBe('No se pudo leer el contenido del archivo XML.');
  });
});

describe('canSeeCfdi', () => {
  const deps = (overrides: Partial<Parameters<typeof createCanSeeCfdi>[0]> = {}) => {
    const seen: string[] = [];
    const canSee = createCanSeeCfdi({
      isAccountRfc: (rfc) => rfc === RFC,
      alcanceDeRfc: () => null,
      hasVisibleMetadata: (_rfc, uuid, direction) => {
        seen.push(`${direction}:${uuid}`);
        return direction === 'E';
      },
      ...overrides,
    });
    return { canSee, seen };
  };

  it('lets every CFDI of an account RFC without scope through', () => {
    const { canSee, seen } = deps();
    expect(canSee(RFC, UUID, 'R')).toBe(true);
    expect(seen).toEqual([]);
  });

  it('lets nothing of an RFC without an account row through, scope or not', () => {
    expect(deps().canSee('XAXX010101000', UUID, 'E')).toBe(false);
  });

  it('asks the scoped read, with the UUID trimmed and upper-cased, when there is a scope', () => {
    const { canSee, seen } = deps({ alcanceDeRfc: () => ({ E: ['I'] }) });
    expect(canSee(RFC, ` ${UUID.toLowerCase()} `, 'E')).toBe(true);
    expect(canSee(RFC, UUID, 'R')).toBe(false);
    expect(seen).toEqual([`E:${UUID}`, `R:${UUID}`]);
  });

  it('throws what the scope lookup throws', () => {
    const { canSee } = deps({
      alcanceDeRfc: () => {
        throw new Error('No se pudo determinar el acceso');
      },
    });
    expect(() => canSee(RFC, UUID, 'E')).toThrow('No se pudo determinar el acceso');
  });
});
