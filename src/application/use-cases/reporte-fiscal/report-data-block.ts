// The data block every writing and reviewing prompt carries: the draft analysis as one line of
// JSON, with every count and percentage the narrative may quote already computed.
import { categoriaGastoLabel, normalizarCategoria } from '@brivana/fiscal-core';
import { formatMonto, margenPctTexto } from './format-monto.js';
import type {
  CifrasAlcance,
  Contraparte,
  EstadoResultadosEntrada,
  GastoClasificado,
  ReportAnalysis,
  ResumenClasificacion,
} from './report-analysis.js';

export type EtiquetarCategoria = (categoria: string) => string;

export interface ConteoCategoria {
  readonly categoria: string;
  readonly cfdi: number;
  readonly deducibles: number;
  readonly requieren_revision: number;
  /** What the category adds to the deductible figure (analyses that carry each amount). */
  readonly monto_deducible?: string;
}

/** The codes of `por_regimen` of the month and of the year to date. */
export function regimenesConActividad(borrador: ReportAnalysis): Set<string> {
  const { periodo, acumulado_ytd: ytd } = borrador.agregados;
  return new Set([...Object.keys(periodo.por_regimen), ...Object.keys(ytd.por_regimen)]);
}

function requiereRevision(g: GastoClasificado): boolean {
  if (g.origen === 'bloqueado_regla') return false;
  if (g.ambito === 'no_aplica' || g.ambito === 'anual_personal') return false;
  return g.requiere_revision === true || g.deducible === null;
}

export function conteosPorCategoria(
  clasificacion: { readonly gastos: readonly GastoClasificado[] },
  etiquetar: EtiquetarCategoria = categoriaGastoLabel,
): ConteoCategoria[] {
  const entradas = new Map<
    string,
    {
      categoria: string;
      cfdi: number;
      deducibles: number;
      requieren_revision: number;
      monto: number;
    }
  >();
  // Amounts only where the deductible figures gave the expenses their treatment; an expense
  // they did not count this month (a PPD invoice unpaid on the cash basis) adds nothing.
  const conMontos = clasificacion.gastos.some((g) => g.tratamiento !== undefined);
  for (const g of clasificacion.gastos) {
    const nombre = etiquetar(normalizarCategoria(g.categoria));
    let e = entradas.get(nombre);
    if (e === undefined) {
      e = { categoria: nombre, cfdi: 0, deducibles: 0, requieren_revision: 0, monto: 0 };
      entradas.set(nombre, e);
    }
    e.cfdi += 1;
    if (g.monto_deducible !== undefined) e.monto += Number(g.monto_deducible);
    // The treatment the deductible figures gave it counts, caps included; an older analysis
    // without it counts its classification.
    if (g.tratamiento === undefined ? g.deducible === true : g.tratamiento === 'deducible') {
      e.deducibles += 1;
    }
    if (requiereRevision(g)) e.requieren_revision += 1;
  }
  const conteos = [...entradas.values()].map(({ monto, ...c }) =>
    conMontos ? { ...c, monto_deducible: formatMonto(monto) } : c,
  );
  return conteos.sort((a, b) =>
    a.cfdi !== b.cfdi
      ? b.cfdi - a.cfdi
      : a.categoria < b.categoria
        ? -1
        : a.categoria > b.categoria
          ? 1
          : 0,
  );
}

const numero = (monto: unknown): number =>
  typeof monto === 'string' && monto.trim() !== '' ? Number(monto) : Number.NaN;

function conPorcentaje(lista: readonly Contraparte[] | undefined, base: unknown): unknown[] {
  const b = numero(base);
  return (lista ?? []).map((c) => {
    const t = numero(c.total);
    if (!Number.isFinite(t) || !Number.isFinite(b) || b <= 0) return c;
    return { ...c, pct_del_total: ((t / b) * 100).toFixed(1) };
  });
}

function conMargenTexto(e: EstadoResultadosEntrada): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(e)) {
    if (k !== 'margen_pct') out[k] = v;
    else if (typeof v === 'number') out[k] = margenPctTexto(v);
  }
  return out;
}

function alcance(c: CifrasAlcance): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(c)) {
    if (k === 'top_clientes') out[k] = conPorcentaje(c.top_clientes, c.ingresos.total);
    else if (k === 'top_proveedores') out[k] = conPorcentaje(c.top_proveedores, c.gastos.total);
    else if (k === 'estado_resultados') {
      const er = c.estado_resultados;
      out[k] = {
        ...er,
        global: conMargenTexto(er.global),
        por_regimen: Object.fromEntries(
          Object.entries(er.por_regimen).map(([r, e]) => [r, conMargenTexto(e)]),
        ),
      };
    } else out[k] = v;
  }
  // A counterpart list missing from the draft is sent empty.
  out.top_clientes ??= [];
  out.top_proveedores ??= [];
  return out;
}

/** The reshaped draft as a value; `buildReportDataBlock` writes it. */
export function reportDataValue(
  borrador: ReportAnalysis,
  etiquetar: EtiquetarCategoria = categoriaGastoLabel,
): Record<string, unknown> {
  const activos = regimenesConActividad(borrador);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(borrador)) {
    if (k === 'perfil') {
      out[k] = {
        ...borrador.perfil,
        regimenes: borrador.perfil.regimenes.filter((r) => activos.has(r.codigo)),
      };
    } else if (k === 'agregados') {
      const a = borrador.agregados;
      out[k] = { ...a, periodo: alcance(a.periodo), acumulado_ytd: alcance(a.acumulado_ytd) };
    } else if (k === 'clasificacion') {
      const resumen: ResumenClasificacion = borrador.clasificacion.resumen;
      out[k] = { resumen, por_categoria: conteosPorCategoria(borrador.clasificacion, etiquetar) };
    } else out[k] = v;
  }
  return out;
}

export function buildReportDataBlock(
  borrador: ReportAnalysis,
  etiquetar: EtiquetarCategoria = categoriaGastoLabel,
): string {
  return JSON.stringify(reportDataValue(borrador, etiquetar));
}
