// What the report's HTML renderer takes and refuses: the brand context and the check that an
// analysis still carries every figure the current layout draws.
import type { ReportAnalysis } from './report-analysis.js';

export interface ReporteBrandColores {
  readonly primary: string;
  readonly primaryDark: string;
  readonly primaryLight: string;
  readonly primary50: string;
  readonly primary100: string;
  readonly secondary: string;
}

export interface ReporteBrandContext {
  readonly appName: string;
  readonly tagline: string;
  readonly logoDataUri: string;
  readonly colores: ReporteBrandColores;
}

export interface RenderHtmlOptions {
  /** A run with simulated model answers: the document says so on its cover. */
  readonly demostracion?: boolean;
}

export type RenderAnalysisHtml = (
  analysis: ReportAnalysis,
  brand: ReporteBrandContext,
  generadoEn: string,
  options?: RenderHtmlOptions,
) => string;

export const ARTEFACTO_NO_RENDERIZABLE = 'ARTEFACTO_NO_RENDERIZABLE';

export const CAMPOS_REQUERIDOS_RENDER: readonly string[] = Object.freeze([
  'agregados.periodo.estado_resultados',
  'agregados.acumulado_ytd.estado_resultados',
  'agregados.determinacion_isr',
  'clasificacion.resumen.regla_default',
]);

export class ArtefactoNoRenderizableError extends Error {
  readonly code = ARTEFACTO_NO_RENDERIZABLE;
  readonly engineVersion: string;
  readonly camposFaltantes: readonly string[];

  constructor(engineVersion: string, camposFaltantes: readonly string[]) {
    super(
      `El reporte se generó con una versión anterior del motor (${engineVersion}) y no puede ` +
        'volver a dibujarse con el formato actual: las cifras no son comparables. Genera el ' +
        `reporte de nuevo. Faltan: ${camposFaltantes.join(', ')}.`,
    );
    this.name = 'ArtefactoNoRenderizableError';
    this.engineVersion = engineVersion;
    this.camposFaltantes = [...camposFaltantes];
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function tieneRuta(root: unknown, ruta: string): boolean {
  let current: unknown = root;
  for (const key of ruta.split('.')) {
    if (!isObject(current) || !Object.hasOwn(current, key)) return false;
    current = current[key];
  }
  return current !== undefined && current !== null;
}

/** The required paths the analysis lacks, in the list's order. */
export function camposFaltantesRender(analysis: unknown): string[] {
  return CAMPOS_REQUERIDOS_RENDER.filter((ruta) => !tieneRuta(analysis, ruta));
}

/** Throws when the analysis cannot be drawn with the current layout. */
export function verificarRenderizable(analysis: unknown): void {
  const faltantes = camposFaltantesRender(analysis);
  if (faltantes.length === 0) return;
  const meta = isObject(analysis) ? analysis['meta'] : undefined;
  const version = isObject(meta) ? meta['engine_version'] : undefined;
  throw new ArtefactoNoRenderizableError(
    typeof version === 'string' && version.trim() !== '' ? version : 'desconocida',
    faltantes,
  );
}
