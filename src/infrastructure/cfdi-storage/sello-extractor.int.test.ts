/*
 * Checks that the seal extractor takes the last eight characters of an XML's own seal and turns
 * each failure into a result object. The file cases write an XML into a fresh temporary folder and
 * read it back through the shared extractor, so the real disk read takes part. The cases without a
 * usable seal call the pure text function directly, since no file is needed to reach that branch.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { minimalCfdiXml } from '../../../test-support/minimal-cfdi.js';
import { getSelloExtractor, SELLO_NOT_FOUND_MESSAGE, selloOfXml } from './sello-extractor.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sello-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('extractSelloFromFile', () => {
  it('answers the last 8 characters of the first Sello, not those of the stamp', async () => {
    const xml =
      '<cfdi:Comprobante Version="4.0" NoCertificado="1" Sello="AAAAprimero12345678">' +
      '<cfdi:Complemento><tfd:TimbreFiscalDigital SelloCFD="ZZZZZZZZcfd" SelloSAT="satsatsat"/>' +
      '</cfdi:Complemento></cfdi:Comprobante>';
    const path = join(dir, 'a.xml');
    writeFileSync(path, xml);
    expect(await getSelloExtractor().extractSelloFromFile(path)).toEqual({
      success: true,
      sello: '12345678',
    });
  });

  it('reads a generated stamped CFDI', async () => {
    const path = join(dir, 'b.xml');
    // The seal has 16 characters, so slicing off the last eight leaves 9876QWER.
    writeFileSync(path, minimalCfdiXml({ sello: 'SELLOxyz9876QWER' }));
    expect(await getSelloExtractor().extractSelloFromFile(path)).toEqual({
      success: true,
      sello: '9876QWER',
    });
  });

  // An empty seal does match the pattern, but its trimmed value is '' and so takes the same branch
  // as no match. In the third row the pattern wants an equals sign after "Sello", and finds "CFD"
  // or "SAT" there.
  it.each([
    ['no seal', '<cfdi:Comprobante Version="4.0"/>'],
    ['an empty seal', '<cfdi:Comprobante Sello="" Version="4.0"/>'],
    ['only the stamp seals', '<t SelloCFD="abcdefghij" SelloSAT="abcdefghij"/>'],
  ])('%s fails with its message', (_name, xml) => {
    expect(selloOfXml(xml)).toEqual({ success: false, error: SELLO_NOT_FOUND_MESSAGE });
  });

  it('a missing file is a failure, never a throw', async () => {
    const result = await getSelloExtractor().extractSelloFromFile(join(dir, 'none.xml'));
    expect(result.success).toBe(false);
    // The ternary narrows the union, because `error` exists only on the failed variant.
    expect(result.success ? '' : result.error).toMatch(/ENOENT/);
  });
});
