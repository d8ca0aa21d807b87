// The cards of the IVA and ISR sub-tabs, picked from the taxes snapshot. Each figure keeps the
// label of what it is: the pre-fill difference is not the determination's "IVA a cargo", and the
// purchases and payroll counted here are not the ladder's authorized deductions.
import { ETIQUETA_CORTA_BLOQUEO_OVERRIDE } from '@brivana/bridge';
import type {
  AvisosIva,
  EjeOverride,
  InfoSeleccionOverrides,
  MotivoBloqueoOverride,
  DesgloseFormaPago,
  DrilldownConsulta,
  FilasPagina,
  ImpuestosSnapshot,
  OrigenesImpuestos,
  TotalesOrigenImpuestos,
} from '@brivana/bridge';

export interface LineaTarjeta {
  readonly id: string;
  readonly label: string;
  readonly valor: number;
}

export interface Tarjeta {
  readonly id: string;
  readonly titulo: string;
  readonly valor: number | null;
  readonly nota?: string;
  readonly lineas: readonly LineaTarjeta[];
}

/** The difference of the SAT's pre-filled sides, named alike on the Tablero and here. */
export const ETIQUETA_DIFERENCIA_PRELLENADO = 'Trasladado − acreditable (precarga SAT)';
/** Beside a month a cargo, why the year's balance in favour is not subtracted from it. */
export const SALDO_NO_APLICADO =
  'No se resta del IVA a cargo: es informativo; si lo acreditas, se aplica al presentar la declaración del mes.';
export const ETIQUETA_DEDUCCIONES_PERSPECTIVA = 'Compras y nómina consideradas';
export const NOTA_DEDUCCIONES_PERSPECTIVA =
  'No es la deducción autorizada: incluye compras por revisar y pagos en efectivo mayores a $2,000; la determinación solo deduce lo clasificado como deducible, menos notas de crédito.';

const ORIGENES: readonly [keyof OrigenesImpuestos, string][] = [
  ['pue', 'PUE'],
  ['ppd', 'PPD (complementos de pago)'],
  ['nc', 'Notas de crédito'],
  ['noConsiderados', 'No considerados'],
  ['periodoSalieron', 'Movidos a otro mes'],
  ['periodoLlegaron', 'Llegaron de otro mes'],
];

function lineasPorOrigen(
  o: OrigenesImpuestos,
  cifra: (t: TotalesOrigenImpuestos) => number,
): LineaTarjeta[] {
  const lineas: LineaTarjeta[] = [];
  for (const [id, label] of ORIGENES) {
    const origen = o[id];
    if (origen !== undefined) lineas.push({ id, label, valor: cifra(origen.totals) });
  }
  return lineas;
}

export function tarjetasIva(s: ImpuestosSnapshot): Tarjeta[] {
  const k = s.kpis;
  return [
    {
      id: 'ivaTrasladado',
      titulo: 'IVA trasladado',
      valor: k.ivaTrasladado,
      nota: 'Prellenado del SAT',
      lineas: [
        {
          id: 'exigible',
          label: 'Exigible (calculado por la app)',
          valor: k.ivaTrasladadoConciliacion.exigible,
        },
        ...lineasPorOrigen(s.ivaTrasladado.origins, (t) => t.ivaImporte),
      ],
    },
    {
      id: 'ivaAcreditable',
      titulo: 'IVA acreditable',
      valor: k.ivaAcreditable,
      nota: 'Prellenado del SAT',
      lineas: [
        {
          id: 'exigible',
          label: 'Exigible (calculado por la app)',
          valor: k.ivaAcreditableConciliacion.exigible,
        },
        ...lineasPorOrigen(s.ivaAcreditable.origins, (t) => t.ivaImporte),
      ],
    },
    {
      id: 'diferenciaPrellenado',
      titulo: ETIQUETA_DIFERENCIA_PRELLENADO,
      valor: k.ivaACargo,
      lineas: [],
    },
  ];
}

export function tarjetasIsr(s: ImpuestosSnapshot): Tarjeta[] {
  const d = s.presentacion.deducciones;
  return [
    {
      id: 'isrIngresos',
      titulo: 'Ingresos por origen',
      valor: null,
      lineas: lineasPorOrigen(s.isrIngresos.origins, (t) => t.base),
    },
    {
      id: 'isrDeducciones',
      titulo: ETIQUETA_DEDUCCIONES_PERSPECTIVA,
      valor: d?.total ?? null,
      nota: NOTA_DEDUCCIONES_PERSPECTIVA,
      lineas: (d?.partes ?? []).map((p, i) => ({
        id: `parte-${String(i)}`,
        label: p.label,
        valor: p.importe,
      })),
    },
    {
      id: 'isrRetenciones',
      titulo: 'ISR retenido',
      valor: null,
      lineas: [
        {
          id: 'favor',
          label: 'Te retuvieron tus clientes',
          valor: s.isrRetenciones.favor.isrRetenido,
        },
        { id: 'cargo', label: 'Retuviste a terceros', valor: s.isrRetenciones.cargo.isrRetenido },
      ],
    },
  ];
}

/** One row of a card's collection, as its grid shows it. */
export interface FilaColeccion {
  readonly uuid: string;
  readonly direccion: 'E' | 'R';
  readonly fecha: string;
  readonly serieFolio: string;
  readonly rfc: string;
  readonly nombre: string;
  readonly subtotal: number;
  readonly iva: number;
  readonly total: number;
}

const textoDe = (v: unknown): string => (typeof v === 'string' ? v : '');
const numeroDe = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The page's rows out of their columns; the counterpart is the receiver of an issued CFDI. */
export function filasDeColumnas(f: FilasPagina): FilaColeccion[] {
  const i = new Map(f.claves.map((c, n) => [c, n]));
  const de = (fila: readonly unknown[], clave: string): unknown => {
    const n = i.get(clave);
    return n === undefined ? undefined : fila[n];
  };
  return f.valores.map((fila) => {
    const direccion = de(fila, 'direccion') === 'E' ? 'E' : 'R';
    const serie = textoDe(de(fila, 'serie')).trim();
    const folio = textoDe(de(fila, 'folio')).trim();
    return {
      uuid: textoDe(de(fila, 'uuid')),
      direccion,
      fecha: textoDe(de(fila, 'fechaEmisionRaw')),
      serieFolio: serie !== '' && folio !== '' ? `${serie}-${folio}` : serie + folio,
      rfc: textoDe(de(fila, direccion === 'E' ? 'rfcReceptor' : 'rfcEmisor')),
      nombre: textoDe(de(fila, direccion === 'E' ? 'nombreReceptor' : 'nombreEmisor')),
      subtotal: numeroDe(de(fila, 'subtotal')),
      iva: numeroDe(de(fila, 'iva')),
      total: numeroDe(de(fila, 'total')),
    };
  });
}

/** The collection behind a card line, or null for a line that is not one. */
export function coleccionDeLinea(tarjeta: string, linea: string): string | null {
  if (tarjeta === 'isrRetenciones')
    return linea === 'favor' || linea === 'cargo' ? `${tarjeta}.${linea}` : null;
  if (!['ivaTrasladado', 'ivaAcreditable', 'isrIngresos'].includes(tarjeta)) return null;
  return ORIGENES.some(([id]) => id === linea) ? `${tarjeta}.${linea}` : null;
}

export interface AvisoIva {
  readonly id: string;
  readonly texto: string;
  readonly valor: number;
}

/** The month's IVA notices worth showing: the non-zero figures, each with what it is. */
export function avisosIva(a: AvisosIva): AvisoIva[] {
  const h = a.recientes.horas;
  const tope = a.efectivo.tope.toLocaleString('es-MX', {
    style: 'currency',
    currency: 'MXN',
    maximumFractionDigits: 0,
  });
  const todos: AvisoIva[] = [
    {
      id: 'recienteTrasladado',
      texto: `IVA trasladado de CFDI timbrados en las últimas ${String(h)} horas: quizá el prellenado aún no lo incluye`,
      valor: a.recientes.trasladado,
    },
    {
      id: 'recienteAcreditable',
      texto: `IVA acreditable de CFDI timbrados en las últimas ${String(h)} horas: quizá el prellenado aún no lo incluye`,
      valor: a.recientes.acreditable,
    },
    {
      id: 'canceladoTrasladado',
      texto: `IVA trasladado de CFDI cancelados en las últimas ${String(h)} horas: quizá el prellenado aún lo cuenta`,
      valor: a.recientes.canceladosTrasladado,
    },
    {
      id: 'canceladoAcreditable',
      texto: `IVA acreditable de CFDI cancelados en las últimas ${String(h)} horas: quizá el prellenado aún lo cuenta`,
      valor: a.recientes.canceladosAcreditable,
    },
    {
      id: 'efectivoPorRevisar',
      texto: 'IVA de compras pagadas en efectivo, por revisar',
      valor: a.efectivo.porRevisar,
    },
    {
      id: 'efectivoNoAcreditable',
      texto: `IVA de compras en efectivo de más de ${tope} o de combustible: no acreditable`,
      valor: a.efectivo.noAcreditable,
    },
  ];
  return todos.filter((x) => x.valor !== 0);
}

/** The exportable cards of each sub-tab: the export's card id and the file name offered. */
export const EXPORTABLES: Readonly<
  Record<'iva' | 'isr', readonly { readonly card: string; readonly titulo: string }[]>
> = {
  iva: [
    { card: 'iva-trasladado-cfdis', titulo: 'IVA trasladado · CFDIs' },
    { card: 'iva-acreditable-cfdis', titulo: 'IVA acreditable · CFDIs' },
    { card: 'iva-trasladado-tasas', titulo: 'IVA trasladado por tasa' },
    { card: 'iva-acreditable-tasas', titulo: 'IVA acreditable por tasa' },
    { card: 'iva-determinacion', titulo: 'Determinación del IVA' },
  ],
  isr: [
    { card: 'isr-ingresos-cfdis', titulo: 'ISR ingresos · CFDIs' },
    { card: 'isr-ingresos-tasas', titulo: 'ISR ingresos por concepto' },
    { card: 'isr-deducciones', titulo: 'ISR deducciones' },
    { card: 'isr-retenciones-favor', titulo: 'ISR retenciones a favor' },
    { card: 'isr-retenciones-cargo', titulo: 'ISR retenciones a cargo' },
    { card: 'isr-resultado', titulo: 'Determinación del ISR' },
  ],
};

export interface ChipDrill {
  readonly id: string;
  readonly label: string;
  readonly drill: DrilldownConsulta;
}

const CAUSAS: readonly ChipDrill[] = [
  { id: 'manual', label: 'Excluidos a mano', drill: { causa: 'manual' } },
  { id: 'clasificacion', label: 'Por su clasificación', drill: { causa: 'clasificacion' } },
];

/**
 * The drill-downs a collection offers: the payment forms of its side for a PUE card, the two
 * causes for a no-considered card; none for the others.
 */
export function chipsDeColeccion(
  coleccion: string,
  porFormaPago: readonly DesgloseFormaPago[],
  etiquetaForma: (clave: string) => string,
): ChipDrill[] {
  const [tarjeta = '', origen = ''] = coleccion.split('.');
  if (!['ivaTrasladado', 'ivaAcreditable', 'isrIngresos'].includes(tarjeta)) return [];
  if (origen === 'noConsiderados') return [...CAUSAS];
  if (origen !== 'pue') return [];
  const lado = tarjeta === 'ivaAcreditable' ? 'R' : 'E';
  const claves = [
    ...new Set(
      porFormaPago.filter((f) => f.direccion === lado && f.conteo > 0).map((f) => f.clave),
    ),
  ].sort();
  return claves.map((clave) => ({
    id: clave,
    label: etiquetaForma(clave),
    drill: { formaPago: [clave] },
  }));
}

/** The chip text of an active drill-down. */
export function textoDeDrill(
  d: DrilldownConsulta,
  etiquetaForma: (clave: string) => string,
): string {
  if (d.formaPago !== undefined)
    return `Forma de pago ${d.formaPago.map(etiquetaForma).join(', ')}`;
  if (d.causa !== undefined)
    return d.causa === 'manual' ? 'Excluidos a mano' : 'Excluidos por su clasificación';
  return '';
}

/** The tax a card collection counts for: its bulk changes act on that axis only. */
export function ejeDeColeccion(coleccion: string): EjeOverride | null {
  const tarjeta = coleccion.split('.')[0] ?? '';
  if (tarjeta === 'ivaTrasladado' || tarjeta === 'ivaAcreditable') return 'iva';
  if (tarjeta === 'isrIngresos' || tarjeta === 'isrRetenciones') return 'isr';
  return null;
}

/** The side of a card collection's CFDI: issued, or received for purchases and withholdings. */
export function direccionDeColeccion(coleccion: string): 'E' | 'R' {
  return coleccion.startsWith('ivaAcreditable.') || coleccion === 'isrRetenciones.cargo'
    ? 'R'
    : 'E';
}

const MOTIVOS: readonly MotivoBloqueoOverride[] = ['no_encontrado', 'cancelado', 'ppd', 'efos'];

const cfdi = (n: number): string => `${n.toLocaleString('es-MX')} CFDI`;

/** What a bulk change will do, before it is applied. */
export function textoInfoSeleccion(info: InfoSeleccionOverrides): string {
  const base = `Se cambiarán ${info.aModificar.toLocaleString('es-MX')} de ${cfdi(info.seleccionados)}.`;
  if (info.bloqueados === 0) return base;
  const motivos = MOTIVOS.filter((m) => info.bloqueadosPorMotivo[m] > 0).map(
    (m) =>
      `${info.bloqueadosPorMotivo[m].toLocaleString('es-MX')} ${ETIQUETA_CORTA_BLOQUEO_OVERRIDE[m]}`,
  );
  return `${base} ${cfdi(info.bloqueados)} no se pueden cambiar: ${motivos.join(', ')}.`;
}
