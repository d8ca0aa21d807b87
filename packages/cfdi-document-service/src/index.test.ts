/*
 * Pins the run-time exports of the package entry, so adding, removing or renaming a value means
 * changing this list as well. Exported types do not exist at run time and are not covered.
 */
import { describe, expect, it } from 'vitest';
import * as surface from './index.js';

describe('public surface', () => {
  it('offers exactly its fifteen values', () => {
    expect(Object.keys(surface).sort()).toEqual([
      'CfdiDocumentServiceError',
      'ERROR_CODES',
      'RFC_PUBLICO_EN_GENERAL',
      'buildCfdiExtracted',
      'buildDocumentRelations',
      'buildNominaExtracted',
      'buildPagoExtracted',
      'deriveImpuestos',
      'detectDocFamily',
      'extractCfdiColumns',
      'extractNominaColumns',
      'extractPagoColumns',
      'normalizeTasaOCuota',
      'parseXml',
      'serializeExtracted',
    ]);
    expect(surface.RFC_PUBLICO_EN_GENERAL).toBe('XAXX010101000');
  });

  it('has six error codes, each its own text, and a frozen table', () => {
    // Entries come in insertion order, so this fixes the order of the codes as well as the rule
    // that each text equals its key.
    expect(Object.entries(surface.ERROR_CODES)).toEqual(
      [
        'INVALID_XML',
        'MISSING_ROOT',
        'MISSING_PAGOS_NODE',
        'MISSING_NOMINA_NODE',
        'UNSUPPORTED_VERSION',
        'MISSING_TIMBRE',
      ].map((code) => [code, code]),
    );
    expect(Object.isFrozen(surface.ERROR_CODES)).toBe(true);
  });
});
