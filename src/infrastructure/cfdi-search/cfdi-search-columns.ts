// The SELECT lists of the two halves of the search union. Aliases come from the code only.

const ALIAS = /^[a-z][a-z0-9_]*$/;

function checked(alias: string): string {
  if (!ALIAS.test(alias)) throw new Error(`Alias SQL inválido: ${JSON.stringify(alias)}`);
  return alias;
}

/** Columns read the same from either table. */
const SHARED = [
  'rfc_emisor',
  'nombre_emisor',
  'rfc_receptor',
  'nombre_receptor',
  'fecha_emision',
  'year_emision',
  'month_emision',
  'total',
  'efecto',
  'estado',
  'fecha_cancelacion',
  'xml_status',
  'pac_certifico',
] as const;

const AFTER_EFOS = [
  'es_cancelable',
  'estatus_cancelacion',
  'updated_at',
  'fecha_certificacion',
] as const;

export class CfdiSearchColumns {
  /** The counterpart of an issued CFDI is its receptor. */
  buildEmitidosColumns(alias = 'me'): string {
    return this.#columns(checked(alias), 'emitido', 'receptor', 'emisor');
  }

  /** The counterpart of a received CFDI is its emisor. */
  buildRecibidosColumns(alias = 'mr'): string {
    return this.#columns(checked(alias), 'recibido', 'emisor', 'receptor');
  }

  #columns(
    a: string,
    tipo: 'emitido' | 'recibido',
    contraparte: 'emisor' | 'receptor',
    propio: 'emisor' | 'receptor',
  ): string {
    return [
      `${a}.id`,
      `${a}.uuid`,
      `'${tipo}' AS tipo`,
      `${a}.rfc_${contraparte} AS rfc_contraparte`,
      `${a}.nombre_${contraparte} AS nombre_contraparte`,
      `${a}.nombre_${propio} AS nombre_propio`,
      ...SHARED.map((c) => `${a}.${c}`),
      'efos.situacion AS efos_status',
      ...AFTER_EFOS.map((c) => `${a}.${c}`),
    ].join(', ');
  }
}
