type Detalle = Readonly<Record<string, string | number>>;

/** Why a semantic-layer statement was not run. */
export type SemanticSqlErrorCode =
  | 'SEMANTIC_SQL_CONEXION_ESCRIBIBLE'
  | 'SEMANTIC_SQL_SIN_SENTENCIAS'
  | 'SEMANTIC_SQL_NO_LECTORA'
  | 'SEMANTIC_SQL_PARAMETRO_DESCONOCIDO'
  | 'SEMANTIC_SQL_PARAMETRO_FALTANTE';

export class SemanticSqlError extends Error {
  override readonly name = 'SemanticSqlError';
  constructor(
    readonly code: SemanticSqlErrorCode,
    message: string,
    readonly detalle: Detalle = {},
  ) {
    super(message);
  }
  toPlainObject(): { code: string; message: string; detalle: Detalle } {
    return { code: this.code, message: this.message, detalle: this.detalle };
  }
}
