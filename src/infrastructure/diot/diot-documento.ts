// A month's file in the DIOT's document form (`DiotDataExtractor.documento`). A parsing thread
// answers this form, so only compact rows cross to the thread that gathers the month.
import type { DiotLectura } from './diot-cfdi-leido.js';
import { DiotDataExtractor, type DiotDocumento } from './diot-data-extractor.js';

export type { DiotDocumento } from './diot-data-extractor.js';

/** One file of a month: not read, read but no CFDI, or what the DIOT takes of its CFDI. */
export type DiotLecturaDocumento =
  { readonly leido: false } | { readonly leido: true; readonly doc: DiotDocumento | null };

const extractorPropio = new DiotDataExtractor();

export const lecturaDocumento = (
  lectura: DiotLectura,
  extractor: DiotDataExtractor = extractorPropio,
): DiotLecturaDocumento =>
  lectura.leido
    ? { leido: true, doc: lectura.cfdi === null ? null : extractor.documento(lectura.cfdi) }
    : { leido: false };
