// Repeated XML elements of the extracted JSON: one element is stored as an object, several as an
// array. Every reader goes through `arrayAtPath` and keeps only the object elements.

const RUTA_JSON = /^\$(\.[A-Za-z_][A-Za-z0-9_]*)+$/;

const rutaSql = (ruta: string): string => {
  if (!RUTA_JSON.test(ruta)) throw new Error(`Ruta JSON fuera de forma: ${ruta}`);
  return `'${ruta}'`;
};

/**
 * Valid JSON: RFC 8259 text, as `json_valid` alone tests it, or JSONB (a shared pass keeps the
 * payment nodes in their binary form). The binary form is checked by its header only.
 */
const jsonValidoSql = (expresion: string): string => `json_valid(${expresion}, 5)`;

/**
 * JSON array text for `json_each`: `[]` for NULL or invalid JSON (checked before any other JSON
 * function, so a malformed document yields nothing instead of failing), the array at the path,
 * an object there wrapped in brackets, `[]` for anything else.
 */
export function arrayAtPath(expresion: string, ruta: string): string {
  const r = rutaSql(ruta);
  return (
    `(CASE WHEN ${jsonValidoSql(expresion)} IS NOT 1 THEN '[]' ` +
    `WHEN json_type(${expresion}, ${r}) = 'array' THEN json_extract(${expresion}, ${r}) ` +
    `WHEN json_type(${expresion}, ${r}) = 'object' THEN '[' || json_extract(${expresion}, ${r}) || ']' ` +
    `ELSE '[]' END)`
  );
}

/**
 * The elements at the path for `json_each` only, as `arrayAtPath` gives them: an array is handed
 * over in its binary form, so `json_each` walks it without rendering it to text and parsing it
 * again. `valido` for an expression that is already valid JSON (an element `json_each` gave),
 * which needs no `json_valid` guard; in text or in its binary form (`jsonb_each`).
 */
export function elementosEnRutaSql(
  expresion: string,
  ruta: string,
  opciones: { readonly valido?: boolean } = {},
): string {
  const r = rutaSql(ruta);
  const guarda =
    opciones.valido === true ? '' : `WHEN ${jsonValidoSql(expresion)} IS NOT 1 THEN '[]' `;
  return (
    `(CASE ${guarda}` +
    `WHEN json_type(${expresion}, ${r}) = 'array' THEN jsonb_extract(${expresion}, ${r}) ` +
    `WHEN json_type(${expresion}, ${r}) = 'object' THEN '[' || json_extract(${expresion}, ${r}) || ']' ` +
    `ELSE '[]' END)`
  );
}

export const esObjetoJsonSql = (alias: string): string => `${alias}.type = 'object'`;

/**
 * The JSON text holds no key with `fragmento` in its name: neither the fragment nor any backslash
 * (the only other way to spell a key) is in it. Lets a statement skip parsing the document.
 */
export const sinClaveEnTextoSql = (texto: string, fragmento: string): string =>
  `instr(${texto}, '${fragmento}') = 0 AND instr(${texto}, char(92)) = 0`;

/** Pagos 1.0. No `json_valid` guard: a malformed document fails the statement that reads it. */
export const esPagos10Sql = (expresion: string): string =>
  `(json_extract(${expresion}, '$.Version') = '1.0')`;
