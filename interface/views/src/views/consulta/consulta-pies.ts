// The totals row of each grid, as the engine gives it: the aggregates of the whole narrowed
// collection (General) or the collection's own footer (the rest); never a sum of the page.
import type {
  AgregadosConsulta,
  PerspectivaConsulta,
  SumasColeccion,
  SumasNomina,
} from '@brivana/bridge';
import { formatAmount } from '../../components/amount.js';

export interface FuentesPie {
  readonly sums?: SumasColeccion | undefined;
  readonly agregados?: AgregadosConsulta | null | undefined;
  readonly nomina?: SumasNomina | undefined;
}

const registro = (v: unknown): Readonly<Record<string, unknown>> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Readonly<Record<string, unknown>>)
    : {};

const num = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

/** Column id of the general grid to the aggregate field that totals it. */
const DE_AGREGADOS: Readonly<Record<string, keyof AgregadosConsulta>> = {
  subtotal: 'subtotal',
  descuento: 'descuento',
  iva: 'iva',
  iepsTraslado: 'iepsTraslado',
  totalImpTraslados: 'totalImpTraslados',
  isrRetencion: 'isrRetencion',
  ivaRetencion: 'ivaRetencion',
  iepsRetencion: 'iepsRetencion',
  totalImpRetenidos: 'totalImpRetenciones',
  total: 'total',
};

/** Column id of the taxes grid to the field of its footer. */
const DE_IMPUESTOS: Readonly<Record<string, string>> = {
  subtotal: 'subtotal',
  iva: 'iva',
  iepsTraslado: 'iepsTraslado',
  totalImpTraslados: 'totalImpTraslados',
  isrRetencion: 'isrRetencion',
  ivaRetencion: 'ivaRetencion',
  iepsRetencion: 'iepsRetencion',
  totalImpRetenidos: 'retenciones',
  total: 'total',
};

/** Column id of the payroll grid to its sum column. */
const DE_NOMINA: Readonly<Record<string, string>> = {
  percepciones: 'nom.totalPercepciones',
  deducciones: 'nom.totalDeducciones',
  isrRetenido: 'nom.ded.totalImpuestosRetenidos',
};

/** The footer figure of one column, or undefined where the engine gives none. */
export function cifraDePie(
  perspective: PerspectivaConsulta,
  columnId: string,
  f: FuentesPie,
): number | undefined {
  switch (perspective) {
    case 'general': {
      const campo = DE_AGREGADOS[columnId];
      if (f.agregados == null) return undefined;
      if (campo !== undefined) return num(f.agregados[campo]);
      // A tax column's amount or base: the aggregates' entry of its tuple's amount column.
      if (!columnId.startsWith('tax_')) return undefined;
      const base = columnId.endsWith('_base');
      const clave = base ? `${columnId.slice(0, -'_base'.length)}_importe` : columnId;
      const tasa = f.agregados.porTasa.find((t) => t.sqlAlias === clave);
      return tasa === undefined ? undefined : base ? tasa.base : tasa.importe;
    }
    case 'impuestos': {
      const s = registro(f.sums);
      const campo = DE_IMPUESTOS[columnId];
      if (campo !== undefined) return num(s[campo]);
      return columnId.startsWith('tax_') ? num(registro(s.dynamic)[columnId]) : undefined;
    }
    case 'otros_complementos':
    case 'pagos_ppd':
      // Their footers name the grid's own column ids.
      return num(registro(registro(f.sums).columnSums)[columnId]);
    case 'nomina': {
      const sums = registro(f.nomina?.columnSums);
      return num(sums[DE_NOMINA[columnId] ?? columnId]);
    }
    case 'notas_credito':
      return undefined;
  }
}

export interface Conteo {
  readonly etiqueta: string;
  readonly valor: number | null;
}

/** The counters under a grid: how many, valid, cancelled, without XML, on the 69-B list. */
export function conteosDePie(perspective: PerspectivaConsulta, f: FuentesPie): Conteo[] {
  const a = f.agregados;
  if (perspective === 'general' && a != null) {
    const lista: Conteo[] = [
      { etiqueta: 'CFDI', valor: a.registros },
      { etiqueta: 'vigentes', valor: a.vigentes },
      { etiqueta: 'cancelados', valor: a.cancelados },
      { etiqueta: 'sin XML', valor: a.sinXml },
      { etiqueta: 'en lista 69-B', valor: a.efos69b },
    ];
    if (a.noConvertibles > 0)
      lista.push({ etiqueta: 'sin conversión a MXN', valor: a.noConvertibles });
    return lista;
  }
  const s = registro(perspective === 'nomina' ? f.nomina : f.sums);
  if (perspective === 'impuestos' && num(s.conteo) !== undefined) {
    const lista: Conteo[] = [{ etiqueta: 'CFDI', valor: num(s.conteo) ?? 0 }];
    const sin = num(s.skippedMonedaExtranjera) ?? 0;
    if (sin > 0) lista.push({ etiqueta: 'en moneda extranjera sin tipo de cambio', valor: sin });
    return lista;
  }
  if (num(s.registros) === undefined) return [];
  const lista: Conteo[] = [{ etiqueta: 'registros', valor: num(s.registros) ?? 0 }];
  if (num(s.vigentes) !== undefined) {
    lista.push({ etiqueta: 'vigentes', valor: num(s.vigentes) ?? 0 });
    lista.push({ etiqueta: 'cancelados', valor: num(s.cancelados) ?? 0 });
  }
  if (num(s.sinXml) !== undefined) lista.push({ etiqueta: 'sin XML', valor: num(s.sinXml) ?? 0 });
  if (num(s.efos69b) !== undefined)
    lista.push({ etiqueta: 'en lista 69-B', valor: num(s.efos69b) ?? 0 });
  const sinConversion = num(s.sinConversion) ?? 0;
  if (sinConversion > 0) lista.push({ etiqueta: 'sin conversión a MXN', valor: sinConversion });
  return lista;
}

/** "1,234 CFDI · 1,200 vigentes · …"; the 69-B count says when the list was never downloaded. */
export function textoConteos(conteos: readonly Conteo[]): string {
  return conteos
    .map((c) =>
      c.valor === null
        ? `${c.etiqueta}: lista no descargada`
        : `${formatAmount(c.valor, 'count')} ${c.etiqueta}`,
    )
    .join(' · ');
}
