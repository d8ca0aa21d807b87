// The withheld taxes of a certificate in the groups ISR, IVA, IEPS and OTROS, and their sum by
// counterparty. Amounts are added in whole cents, so the order of addition never changes a total.
import type { RetencionRecord, RetencionesSort } from '../entities/retenciones.js';

export const RETENCION_TAX_GROUPS = ['ISR', 'IVA', 'IEPS', 'OTROS'] as const;
export type RetencionTaxGroup = (typeof RETENCION_TAX_GROUPS)[number];

/** Half away from zero after 15 significant digits; 0 for what is not a finite number. */
export function toCents(amount: unknown): number {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return 0;
  const scaled = Number((amount * 100).toPrecision(15));
  const cents = Math.sign(scaled) * Math.round(Math.abs(scaled));
  return cents === 0 ? 0 : cents;
}

export const fromCents = (cents: number): number => cents / 100;

// c_Impuesto of 2.0 and the codes of 1.0 (01 ISR, 02 IVA, 03 IEPS).
const TAX_GROUPS: Readonly<Record<string, RetencionTaxGroup>> = {
  '001': 'ISR',
  '002': 'IVA',
  '003': 'IEPS',
  '01': 'ISR',
  '02': 'IVA',
  '03': 'IEPS',
};

export function taxGroupOfImpuesto(code: string | null | undefined): RetencionTaxGroup {
  const key = (code ?? '').trim();
  return Object.hasOwn(TAX_GROUPS, key) ? (TAX_GROUPS[key] ?? 'OTROS') : 'OTROS';
}

const TAX_LABELS: Readonly<Record<string, string>> = {
  '001': 'ISR',
  '002': 'IVA',
  '003': 'IEPS',
  '01': 'ISR',
  '02': 'IVA',
  '03': 'IEPS',
};

/** The c_Impuesto name of a code; any other code shows itself. */
export const impuestoRetencionLabel = (code: string): string =>
  Object.hasOwn(TAX_LABELS, code) ? (TAX_LABELS[code] ?? code) : code;

const TIPO_PAGO_LABELS: Readonly<Record<string, string>> = {
  '01': '01 - Pago definitivo IVA',
  '02': '02 - Pago definitivo IEPS',
  '03': '03 - Pago definitivo ISR',
  '04': '04 - Pago provisional ISR',
};

export function tipoPagoRetencionLabel(code: string | null | undefined): string {
  const trimmed = (code ?? '').trim();
  return TIPO_PAGO_LABELS[trimmed] ?? trimmed;
}

export interface RetencionRenglon {
  readonly clave: string | null;
  readonly impuesto: string;
  readonly grupo: RetencionTaxGroup;
  readonly base: number | null;
  readonly importe: number;
  readonly tipoPago: string;
}

export type RetencionDesgloseEstado = 'sinXml' | 'ilegible' | 'sinRenglones' | 'conRenglones';

export interface RetencionDesglose {
  readonly estado: RetencionDesgloseEstado;
  readonly renglones: readonly RetencionRenglon[];
  readonly porGrupo: Readonly<Record<RetencionTaxGroup, number>>;
  readonly diferenciaCentavos: number;
  readonly diferencia: number;
}

type Desglosable = Pick<RetencionRecord, 'montoTotRet' | 'impRetenidos' | 'xmlDownloaded'>;

const zeroGroups = (): Record<RetencionTaxGroup, number> => ({ ISR: 0, IVA: 0, IEPS: 0, OTROS: 0 });

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function renglonOf(entry: unknown): RetencionRenglon {
  const e = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
  const code = typeof e.impuestoRet === 'string' ? e.impuestoRet.trim() : '';
  return {
    clave: code === '' ? null : code,
    impuesto: code === '' ? 'Sin clave' : impuestoRetencionLabel(code),
    grupo: taxGroupOfImpuesto(code),
    base: finite(e.baseRet),
    importe: finite(e.montoRet) ?? 0,
    tipoPago: tipoPagoRetencionLabel(typeof e.tipoPagoRet === 'string' ? e.tipoPagoRet : ''),
  };
}

export function breakdownRetencion(record: Desglosable): RetencionDesglose {
  const total = toCents(record.montoTotRet ?? 0);
  const list = record.impRetenidos;
  const empty = (estado: RetencionDesgloseEstado): RetencionDesglose => ({
    estado,
    renglones: [],
    porGrupo: zeroGroups(),
    diferenciaCentavos: total,
    diferencia: fromCents(total),
  });
  if (!record.xmlDownloaded) return empty('sinXml');
  if (!Array.isArray(list)) return empty('ilegible');
  if (list.length === 0) return empty('sinRenglones');
  const renglones = list.map(renglonOf);
  const porGrupo = zeroGroups();
  for (const r of renglones) porGrupo[r.grupo] += toCents(r.importe);
  const n = total - RETENCION_TAX_GROUPS.reduce((sum, g) => sum + porGrupo[g], 0);
  let diferenciaCentavos = n;
  // A difference within one cent per line is rounding: the largest group present takes it.
  if (n !== 0 && Math.abs(n) <= renglones.length) {
    const present = RETENCION_TAX_GROUPS.filter((g) => renglones.some((r) => r.grupo === g));
    let target = present[0] ?? 'OTROS';
    for (const g of present) if (porGrupo[g] > porGrupo[target]) target = g;
    porGrupo[target] += n;
    diferenciaCentavos = 0;
  }
  return {
    estado: 'conRenglones',
    renglones,
    porGrupo,
    diferenciaCentavos,
    diferencia: fromCents(diferenciaCentavos),
  };
}

export interface RetencionContraparteTotales {
  readonly constancias: number;
  readonly canceladas: number;
  readonly sinXml: number;
  readonly operacion: number;
  readonly retenido: number;
  readonly isr: number;
  readonly iva: number;
  readonly ieps: number;
  readonly otros: number;
  readonly diferencia: number;
}

export interface RetencionContraparteRow extends RetencionContraparteTotales {
  readonly rfc: string;
  readonly nombre: string;
  readonly variosNombres: boolean;
}

export interface RetencionContrapartePie extends RetencionContraparteTotales {
  readonly contrapartes: number;
}

type Agregable = Pick<
  RetencionRecord,
  | 'fechaEmision'
  | 'estado'
  | 'rfcEmisor'
  | 'rfcReceptor'
  | 'nombreEmisor'
  | 'nombreReceptor'
  | 'montoTotOperacion'
  | 'montoTotRet'
  | 'impRetenidos'
  | 'xmlDownloaded'
>;

interface Entry {
  rfc: string;
  nombre: string | null;
  fechaNombre: string;
  nombres: Set<string>;
  cents: Record<
    keyof Omit<RetencionContraparteTotales, 'constancias' | 'canceladas' | 'sinXml'>,
    number
  >;
  constancias: number;
  canceladas: number;
  sinXml: number;
}

const zeroCents = (): Entry['cents'] => ({
  operacion: 0,
  retenido: 0,
  isr: 0,
  iva: 0,
  ieps: 0,
  otros: 0,
  diferencia: 0,
});

function totalsOf(
  e: Pick<Entry, 'cents' | 'constancias' | 'canceladas' | 'sinXml'>,
): RetencionContraparteTotales {
  return {
    constancias: e.constancias,
    canceladas: e.canceladas,
    sinXml: e.sinXml,
    operacion: fromCents(e.cents.operacion),
    retenido: fromCents(e.cents.retenido),
    isr: fromCents(e.cents.isr),
    iva: fromCents(e.cents.iva),
    ieps: fromCents(e.cents.ieps),
    otros: fromCents(e.cents.otros),
    diferencia: fromCents(e.cents.diferencia),
  };
}

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export interface ContraparteAccumulator {
  acumular(record: Agregable): void;
  cerrar(): { filas: RetencionContraparteRow[]; pie: RetencionContrapartePie };
}

export function createContraparteAccumulator(tipo: string): ContraparteAccumulator {
  const emitidas = tipo === 'emitidas';
  const entries = new Map<string, Entry>();
  return {
    acumular(record) {
      const rfc = emitidas ? record.rfcReceptor : record.rfcEmisor;
      let entry = entries.get(rfc);
      if (entry === undefined) {
        entry = {
          rfc,
          nombre: null,
          fechaNombre: '',
          nombres: new Set(),
          cents: zeroCents(),
          constancias: 0,
          canceladas: 0,
          sinXml: 0,
        };
        entries.set(rfc, entry);
      }
      const desglose = breakdownRetencion(record);
      const nombre = ((emitidas ? record.nombreReceptor : record.nombreEmisor) ?? '').trim();
      const fecha = record.fechaEmision;
      if (nombre !== '') {
        entry.nombres.add(nombre);
        const later = fecha !== entry.fechaNombre && fecha > entry.fechaNombre;
        const sameDayAfter =
          fecha === entry.fechaNombre && entry.nombre !== null && nombre > entry.nombre;
        if (entry.nombre === null || later || sameDayAfter) {
          entry.nombre = nombre;
          entry.fechaNombre = fecha;
        }
      }
      entry.constancias += 1;
      if (record.estado === 'Cancelado') entry.canceladas += 1;
      if (desglose.estado === 'sinXml') entry.sinXml += 1;
      entry.cents.operacion += toCents(record.montoTotOperacion);
      entry.cents.retenido += toCents(record.montoTotRet);
      entry.cents.isr += desglose.porGrupo.ISR;
      entry.cents.iva += desglose.porGrupo.IVA;
      entry.cents.ieps += desglose.porGrupo.IEPS;
      entry.cents.otros += desglose.porGrupo.OTROS;
      entry.cents.diferencia += desglose.diferenciaCentavos;
    },
    cerrar() {
      const ordered = [...entries.values()].sort((a, b) => compareText(a.rfc, b.rfc));
      const filas = ordered.map((e) => ({
        rfc: e.rfc,
        nombre: e.nombre ?? '',
        variosNombres: e.nombres.size > 1,
        ...totalsOf(e),
      }));
      const sum = { cents: zeroCents(), constancias: 0, canceladas: 0, sinXml: 0 };
      for (const e of ordered) {
        sum.constancias += e.constancias;
        sum.canceladas += e.canceladas;
        sum.sinXml += e.sinXml;
        for (const k of Object.keys(sum.cents) as (keyof Entry['cents'])[])
          sum.cents[k] += e.cents[k];
      }
      return { filas, pie: { contrapartes: ordered.length, ...totalsOf(sum) } };
    },
  };
}

const CONTRAPARTE_SORT: Readonly<Record<string, keyof RetencionContraparteRow>> = {
  contraparte: 'nombre',
  rfc: 'rfc',
  nombre: 'nombre',
  constancias: 'constancias',
  operacion: 'operacion',
  retenido: 'retenido',
  isr: 'isr',
  iva: 'iva',
  ieps: 'ieps',
  otros: 'otros',
  diferencia: 'diferencia',
};

/** Sorted copy; ties by RFC ascending whatever the direction. */
export function sortContrapartes(
  rows: readonly RetencionContraparteRow[],
  sort: RetencionesSort | null | undefined,
): RetencionContraparteRow[] {
  const id = sort?.columnId ?? '';
  const known = Object.prototype.hasOwnProperty.call(CONTRAPARTE_SORT, id);
  const key = known ? (CONTRAPARTE_SORT[id] ?? 'retenido') : 'retenido';
  const factor = known && sort?.direction === 'asc' ? 1 : -1;
  return [...rows].sort((a, b) => {
    const x = a[key];
    const y = b[key];
    const c =
      typeof x === 'number' && typeof y === 'number' ? x - y : compareText(String(x), String(y));
    return c !== 0 ? c * factor : compareText(a.rfc, b.rfc);
  });
}
