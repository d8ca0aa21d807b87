// Facts read straight from the raw XML text, where a full parse would cost more than it gives.

// The exact attribute name, so "SelloCFD" and "SelloSAT" of the stamp never match.
const SELLO = /\sSello\s*=\s*"([^"]*)"/;

/** The last eight characters of the first `Sello` attribute, or the empty text. */
export function extractSello8(xml: string): string {
  const sello = SELLO.exec(xml)?.[1];
  return sello === undefined ? '' : sello.slice(-8);
}

// The first TimbreFiscalDigital element, whatever its prefix, up to the end of its start tag.
const TIMBRE = /<(?:[\w.-]+:)?TimbreFiscalDigital\b([^>]*)>/;
const UUID_ATTRIBUTE = /\sUUID\s*=\s*(?:"([^"]*)"|'([^']*)')/;

/** The UUID of the first TimbreFiscalDigital, trimmed; null when there is none. */
export function findTimbreUuid(xml: string): string | null {
  const attributes = TIMBRE.exec(xml)?.[1];
  if (attributes === undefined) return null;
  const match = UUID_ATTRIBUTE.exec(attributes);
  const uuid = (match?.[1] ?? match?.[2])?.trim();
  return uuid === undefined || uuid === '' ? null : uuid;
}

// The issuer's seal: "Sello" in 3.3 and 4.0, "sello" in 3.2; never "SelloCFD" or "selloSAT".
const SELLO_COMPLETO = /\s[Ss]ello\s*=\s*(?:"([^"]*)"|'([^']*)')/;
const FECHA_TIMBRADO = /\sFechaTimbrado\s*=\s*(?:"([^"]*)"|'([^']*)')/;

/** The whole issuer's seal, without blanks; null when there is none. */
export function findSello(xml: string): string | null {
  const match = SELLO_COMPLETO.exec(xml);
  const sello = (match?.[1] ?? match?.[2])?.replace(/\s+/g, '');
  return sello === undefined || sello === '' ? null : sello;
}

/** The stamp's date as written in the first TimbreFiscalDigital; null when there is none. */
export function findFechaTimbrado(xml: string): string | null {
  const attributes = TIMBRE.exec(xml)?.[1];
  if (attributes === undefined) return null;
  const match = FECHA_TIMBRADO.exec(attributes);
  const fecha = (match?.[1] ?? match?.[2])?.trim();
  return fecha === undefined || fecha === '' ? null : fecha;
}
