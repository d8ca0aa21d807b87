// Kinds of work that a forced update or a data-folder move would interrupt, in the order
// `enCurso` reports them.

export const ACTIVIDADES_EN_CURSO = [
  'sincronizacion',
  'descarga',
  'reporte',
  'exportacion',
] as const;

export type ActividadEnCursoKind = (typeof ACTIVIDADES_EN_CURSO)[number];

/** What the forced-update countdown needs of the session's work probe. */
export interface ActividadEnCursoProbe {
  /** Each kind at most once, in the order of `ACTIVIDADES_EN_CURSO`. */
  enCurso(): readonly ActividadEnCursoKind[];
}
