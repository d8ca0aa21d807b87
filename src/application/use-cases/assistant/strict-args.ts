// Tool arguments are closed: every schema refuses keys it does not declare, and a call with one
// is answered with the key and the accepted ones instead of being run on a partial reading.

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The schema with `additionalProperties: false` on it and on every nested object it declares. */
export function closedSchema(schema: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...schema };
  if (isRecord(schema.properties)) {
    out.properties = Object.fromEntries(
      Object.entries(schema.properties).map(([k, v]) => [k, isRecord(v) ? closedSchema(v) : v]),
    );
  }
  if (isRecord(schema.items)) out.items = closedSchema(schema.items);
  const isObject =
    schema.type === 'object' || (schema.type === undefined && isRecord(schema.properties));
  if (isObject) out.additionalProperties = false;
  return out;
}

export const PARAMETRO_NO_RECONOCIDO = 'Parámetro no reconocido';

/** The refusal of the first undeclared key (at any object depth), or null when all are declared. */
export function undeclaredArgument(
  schema: Readonly<Record<string, unknown>>,
  args: unknown,
  path = '',
): string | null {
  if (Array.isArray(args) && isRecord(schema.items)) {
    for (const item of args) {
      const found = undeclaredArgument(schema.items, item, `${path}[]`);
      if (found !== null) return found;
    }
    return null;
  }
  if (!isRecord(args)) return null;
  const properties = isRecord(schema.properties) ? schema.properties : {};
  const declared = Object.keys(properties);
  for (const [key, value] of Object.entries(args)) {
    if (!Object.hasOwn(properties, key)) {
      const aceptados = declared.length === 0 ? 'ninguno' : declared.join(', ');
      return `${PARAMETRO_NO_RECONOCIDO}: "${path}${key}". Parámetros aceptados: ${aceptados}.`;
    }
    const sub = properties[key];
    if (isRecord(sub)) {
      const found = undeclaredArgument(sub, value, `${path}${key}.`);
      if (found !== null) return found;
    }
  }
  return null;
}
