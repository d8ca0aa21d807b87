// Amounts in the narrative as the reader expects them: es-MX grouping and two decimals, and a
// figure the report keeps in whole pesos (the declarations' rows) without decimals. The model
// copies the data block's plain figures ("451587.04"); its text is set right after it answers.
import type { NarrativaReporte, ReportAnalysis } from './report-analysis.js';

const MONTO = /(-?)\$\s?(-?)(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d{1,2}))?(?![\d.,]\d)/gu;
const AGRUPAR = /\B(?=(\d{3})+(?!\d))/gu;

const agrupar = (enteros: string): string => enteros.replace(AGRUPAR, ',');

/** The whole-peso figures of the determinations' rows, by their integer digits. */
export function enterosDelReporte(analysis: Pick<ReportAnalysis, 'agregados'>): Set<string> {
  const out = new Set<string>();
  const { determinacion_isr: isr, determinacion_iva: iva } = analysis.agregados;
  for (const r of [...isr.renglones, ...iva.renglones]) {
    const importe = r.importe;
    if (importe === null) continue;
    const m = /^-?(\d+)\.00$/u.exec(importe);
    if (m?.[1] !== undefined) out.add(m[1].replace(/^0+(?=\d)/u, ''));
  }
  return out;
}

/** One text with every peso amount in es-MX form. */
export function montosEsMx(texto: string, enteros: ReadonlySet<string>): string {
  return texto.replace(
    MONTO,
    (_m, antes: string, despues: string, digitos: string, decimales: string | undefined) => {
      const entero = digitos.replace(/,/gu, '').replace(/^0+(?=\d)/u, '');
      const signo = antes === '-' || despues === '-' ? '-' : '';
      if (decimales === undefined || (decimales === '00' && enteros.has(entero))) {
        return `${signo}$${agrupar(entero)}`;
      }
      return `${signo}$${agrupar(entero)}.${decimales.padEnd(2, '0')}`;
    },
  );
}

/** The narrative with its amounts in es-MX form. */
export function narrativaEsMx(
  narrativa: NarrativaReporte,
  enteros: ReadonlySet<string>,
): NarrativaReporte {
  const f = (texto: string): string => montosEsMx(texto, enteros);
  return {
    secciones: narrativa.secciones.map((s) => ({ titulo: f(s.titulo), texto: f(s.texto) })),
    estado_general: f(narrativa.estado_general),
    riesgos_principales: narrativa.riesgos_principales.map(f),
    recomendaciones: narrativa.recomendaciones.map(f),
    aviso_legal: f(narrativa.aviso_legal),
  };
}
