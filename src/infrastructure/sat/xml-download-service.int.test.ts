import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CfdiDirection } from '../../domain/entities/enumerations.js';
import { minimalCfdiXml } from '../../../test-support/minimal-cfdi.js';
import {
  INVALID_UUID_MESSAGE,
  isDailyLimitError,
  WRONG_UUID_MESSAGE,
  XmlDownloadService,
  type XmlDownloadAdapter,
} from './xml-download-service.js';

const RFC = 'EKU9003173C9';
const UUID = '5d1b2c3a-0000-4000-8000-000000000001';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'xml-download-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function service(): XmlDownloadService {
  return new XmlDownloadService({
    rfc: RFC,
    pathService: {
      getRfcCfdiPath: (rfc, direction, year, month) =>
        join(root, rfc, 'cfdi', direction, String(year), String(month).padStart(2, '0')),
    },
  });
}

function answering(answer: Awaited<ReturnType<XmlDownloadAdapter['downloadSingleCfdi']>>) {
  const adapter: XmlDownloadAdapter = {
    downloadSingleCfdi: vi.fn(() => Promise.resolve(answer)),
  };
  return adapter;
}

const bytes = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'utf8'));
const request = { uuid: UUID, datosDescarga: 'tok', fechaEmision: '2024-01-31T23:30:00' };

describe('isDailyLimitError', () => {
  it.each([
    ['límite de 2000 descargas', true],
    ['Daily limit reached', true],
    ['Se alcanzó el límite diario de descargas', true],
    ['Ya descargó sus 2000.', true],
    ['2000', true],
    ['Ver RecuperaCfdi.aspx', true],
    ['CFDI 2000ABCD-1234-4000-8000-000000000001 no encontrado', false],
    ['CFDI ABCD2000-1234 no encontrado', false],
    ['Total 2000.00 no coincide', false],
    ['Folio 12000 no encontrado', false],
    ['CFDI no encontrado', false],
  ])('%s → %s', (text, expected) => {
    expect(isDailyLimitError(text)).toBe(expected);
  });

  it('reads a body that names RecuperaCfdi as the limit, case-sensitively', () => {
    expect(isDailyLimitError(null, bytes('<form action="./RecuperaCfdi.aspx">'))).toBe(true);
    expect(isDailyLimitError(null, '<p>recuperacfdi</p>')).toBe(false);
  });
});

describe('XmlDownloadService.downloadXml', () => {
  it('files a CFDI under its upper-case UUID in the month of its SAT date text, atomically', async () => {
    const xml = minimalCfdiXml({ uuid: UUID.toUpperCase() });
    const outcome = await service().downloadXml(
      answering({ success: true, uuid: UUID, data: bytes(xml) }),
      request,
      CfdiDirection.Emitidas,
    );
    const folder = join(root, RFC, 'cfdi', 'EMITIDAS', '2024', '01');
    const path = join(folder, `${UUID.toUpperCase()}.xml`);
    expect(outcome).toEqual({ success: true, xmlPath: path, xmlContent: xml });
    expect(readFileSync(path, 'utf8')).toBe(xml);
    expect(readdirSync(folder)).toEqual([`${UUID.toUpperCase()}.xml`]);
  });

  it.each([
    [
      'an HTML page',
      '<!DOCTYPE html><html><body>Error</body></html>',
      { success: false, transient: true },
    ],
    [
      'a withholding certificate',
      '<?xml version="1.0"?><retenciones:Retenciones xmlns:retenciones="x"/>',
      { success: false, transient: true },
    ],
    [
      'a CFDI-looking body that names RecuperaCfdi',
      `${minimalCfdiXml({ uuid: UUID })}<!-- RecuperaCfdi -->`,
      { success: false, limitReached: true },
    ],
    [
      'another CFDI',
      minimalCfdiXml({ uuid: '5D1B2C3A-0000-4000-8000-000000000099' }),
      { success: false, error: WRONG_UUID_MESSAGE },
    ],
    [
      'a CFDI without its stamp',
      minimalCfdiXml({ uuid: null }),
      { success: false, error: WRONG_UUID_MESSAGE },
    ],
  ])('%s saves nothing', async (_name, body, expected) => {
    const outcome = await service().downloadXml(
      answering({ success: true, uuid: UUID, data: bytes(body) }),
      request,
      CfdiDirection.Recibidas,
    );
    expect(outcome).toMatchObject(expected);
    expect(existsSync(join(root, RFC))).toBe(false);
  });

  it.each([
    ['Se alcanzó el límite diario de descargas de XML del SAT', { limitReached: true }],
    ['El comprobante no fue encontrado', { error: 'El comprobante no fue encontrado' }],
    ['', { error: 'Error al descargar XML' }],
  ])('a failed answer "%s"', async (error, expected) => {
    const outcome = await service().downloadXml(
      answering({ success: false, uuid: UUID, error }),
      request,
      CfdiDirection.Emitidas,
    );
    expect(outcome).toMatchObject({ success: false, ...expected });
    if (!('limitReached' in expected)) expect(outcome.limitReached).toBeUndefined();
  });

  it('turns a thrown failure into an outcome', async () => {
    const adapter: XmlDownloadAdapter = {
      downloadSingleCfdi: () => Promise.reject(new Error('No estás autenticado con SAT.')),
    };
    await expect(service().downloadXml(adapter, request, CfdiDirection.Emitidas)).resolves.toEqual({
      success: false,
      error: 'No estás autenticado con SAT.',
    });
  });

  it('never builds a file name from a UUID that is not one', async () => {
    const bad = '../../../x';
    const body = minimalCfdiXml({ uuid: bad });
    const outcome = await service().downloadXml(
      answering({ success: true, uuid: bad, data: bytes(body) }),
      { ...request, uuid: bad },
      CfdiDirection.Emitidas,
    );
    expect(outcome).toEqual({ success: false, error: INVALID_UUID_MESSAGE });
    expect(existsSync(join(root, RFC))).toBe(false);
  });

  it('answers an empty body as a failure', async () => {
    const outcome = await service().downloadXml(
      answering({ success: true, uuid: UUID, data: new Uint8Array() }),
      request,
      CfdiDirection.Emitidas,
    );
    expect(outcome).toEqual({ success: false, error: 'Respuesta vacía del SAT' });
  });
});
