/*
 * Reads the shared CFDI fixtures as UTF-8 text, resolving them against this module's own URL, so
 * the working directory does not matter.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The copies of the shared real CFDI; read from the sources, so tests only. */
export const REAL_CFDI_DIR = fileURLToPath(new URL('./fixtures/cfdi/', import.meta.url));

export const REAL_CFDI_NAMES = [
  'cfdi33-payment-valid.xml',
  'cfdi33-real.xml',
  'cfdi33-valid.xml',
  'cfdi40-nomina-valid.xml',
  'cfdi40-real.xml',
  'cfdi40-valid.xml',
  'created-cfdi40-pago20-valid.xml',
  'created-with-discounts-40.xml',
  'pagos20-001.xml',
  'pagos20-002.xml',
  'pagos20-003.xml',
  'pagos20-004.xml',
] as const;
/**
 * `retenciones20.xml` can be read by name but is not in `REAL_CFDI_NAMES`, so loops over that list
 * skip it.
 */
export type RealCfdiName = (typeof REAL_CFDI_NAMES)[number] | 'retenciones20.xml';

export function readRealCfdi(name: RealCfdiName): string {
  return readFileSync(new URL(name, new URL('./fixtures/cfdi/', import.meta.url)), 'utf8');
}
