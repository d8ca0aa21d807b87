// What the start screen and the diagnostic derive for display: the address each alert item
// opens, the assistant's screen descriptor of each card and indicator, and the words of signs
// and comparisons. Every figure comes from the main process as it is.
import { TARJETAS_TABLERO } from '@brivana/bridge';
import type {
  AlertaInicio,
  DeterminacionIsrDiagnostico,
  Direccion,
  PantallaDescriptor,
  SignoFlujo,
  SignoResultado,
  VariacionKpi,
} from '@brivana/bridge';

export const RUTA_TABLERO = '/app/tablero';
export const RUTA_DIAGNOSTICO = '/app/datos/diagnostico';
export const RUTA_CONSULTA = '/app/datos/consulta';

export type Superficie = 'tablero' | 'diagnostico';
export type MesPantalla = number | 'YTD';

/** The consulta fiscal address of an alert item: its view, filters and direction. */
export function direccionConsulta(item: Pick<AlertaInicio, 'navigateTo'>): string {
  const query = new URLSearchParams(Object.entries(item.navigateTo.params)).toString();
  return query === '' ? RUTA_CONSULTA : `${RUTA_CONSULTA}?${query}`;
}

export const DIRECCION_ALERTA: Readonly<Record<AlertaInicio['direccion'], Direccion>> = {
  emitidas: 'E',
  recibidas: 'R',
};

/** The grounding entry of an alert item and the direction it names. */
export function entradaDeHallazgo(item: AlertaInicio): {
  readonly indicador: string;
  readonly direccion: Direccion;
} {
  const direccion = DIRECCION_ALERTA[item.direccion];
  switch (item.categoria) {
    case 'cancelados':
      return { indicador: 'cancelados', direccion };
    case 'efos':
      return { indicador: direccion === 'E' ? 'efos-clientes' : 'efos-proveedores', direccion };
    case 'ppd_sin_pago':
      // The PPD items belong to the pending-PPD card, of both directions.
      return { indicador: 'ppd-pendientes', direccion: 'A' };
  }
}

/** The screen's period for the assistant: the year to date runs from January to its last month. */
export function periodoDePantalla(
  year: number,
  mes: MesPantalla,
  meses: readonly number[],
): PantallaDescriptor['periodo'] {
  if (mes !== 'YTD') return { ejercicio: year, mesInicial: mes, mesFinal: mes };
  return { ejercicio: year, mesInicial: 1, mesFinal: meses.at(-1) ?? 12 };
}

export function descriptorPantalla(
  superficie: Superficie,
  indicador: string,
  direccion: Direccion,
  periodo: PantallaDescriptor['periodo'],
): PantallaDescriptor {
  return { superficie, indicador, periodo, direccion };
}

/** The direction of a card: its own single one. */
export function direccionDeTarjeta(id: string): Direccion {
  return TARJETAS_TABLERO.find((t) => t.id === id)?.direccion ?? 'A';
}

// The Consulta view and filters behind each card with a population of CFDI.
const CONSULTA_DE_TARJETA: Readonly<Record<string, string>> = {
  'ingresos-netos': 'general?direction=emitidas&tipos=I,E',
  'gastos-compras': 'general?direction=recibidas&tipos=I,E',
  iva: 'impuestos/iva?',
  flujo: 'impuestos?',
  'isr-estimado': 'impuestos/isr?',
  impuestos: 'impuestos?tipos=I,E',
  facturacion: 'general?direction=emitidas&tipos=I,E',
  'ppd-pendientes': 'pagos?kpi=pendientes',
  'complementos-pago': 'pagos?coleccion=complementosPeriodo',
  nomina: 'nomina?',
};

/** The Consulta address of a card's CFDI on the card's period, or null for a card without. */
export function consultaDeTarjeta(
  id: string,
  periodo: PantallaDescriptor['periodo'],
): string | null {
  const destino = CONSULTA_DE_TARJETA[id];
  if (destino === undefined) return null;
  const { ejercicio, mesInicial, mesFinal } = periodo;
  const month = mesInicial === mesFinal ? String(mesFinal) : 'YTD';
  const sep = destino.endsWith('?') ? '' : '&';
  return `${RUTA_CONSULTA}/${destino}${sep}year=${String(ejercicio)}&month=${month}`;
}

/** Indicators that no alert item carries, with the direction their entry admits. */
export const INDICADORES_PROPIOS = {
  'gastos-por-revisar': 'R',
  'opinion-negativa': 'A',
  'fiel-por-vencer': 'A',
  'sync-error': 'A',
} as const satisfies Readonly<Record<string, Direccion>>;

/** A screen reference (a descriptor) as the address of that screen on its period. */
export function direccionDePantalla(d: PantallaDescriptor): string {
  const ruta = d.superficie === 'diagnostico' ? RUTA_DIAGNOSTICO : RUTA_TABLERO;
  const { ejercicio, mesInicial, mesFinal } = d.periodo;
  const month =
    mesInicial === mesFinal ? String(mesFinal) : mesInicial === 1 ? 'YTD' : String(mesFinal);
  return `${ruta}?year=${String(ejercicio)}&month=${month}`;
}

/** The period an address carries (`?year=2025&month=3` or `month=YTD`), or null. */
export function periodoDeDireccion(
  search: string,
): { readonly year: number; readonly mes: MesPantalla } | null {
  const q = new URLSearchParams(search);
  const year = Number(q.get('year'));
  const month = q.get('month');
  if (!Number.isInteger(year) || year < 2000 || year > 9999 || month === null) return null;
  if (month === 'YTD') return { year, mes: 'YTD' };
  const mes = Number(month);
  return Number.isInteger(mes) && mes >= 1 && mes <= 12 ? { year, mes } : null;
}

export const TEXTO_SIGNO_IVA: Readonly<Record<SignoResultado, string>> = {
  A_CARGO: 'IVA a cargo',
  A_FAVOR: 'IVA a favor',
  CERO: 'Nada que pagar',
};

/**
 * The IVA figure as the card shows it beside its words: "IVA a favor $15,039.00", the balance in
 * favour without a minus sign (the words already say which way it goes).
 */
export function cifraIva(valor: number | null, signo: SignoResultado | null): number | null {
  return valor !== null && signo === 'A_FAVOR' ? Math.abs(valor) : valor;
}

export const TEXTO_SIGNO_FLUJO: Readonly<Record<SignoFlujo, string>> = {
  POSITIVO: 'Entró más de lo que salió',
  NEGATIVO: 'Salió más de lo que entró',
  CERO: 'Sin diferencia',
};

/** The ISR card: which amount the determination closes with, and its words. */
export function resultadoIsr(d: DeterminacionIsrDiagnostico): {
  readonly label: string;
  readonly sub: string;
  readonly importe: number | null;
} {
  if (d.estado === 'no_calculable') {
    return { label: 'ISR del periodo', sub: 'No aplica a tu régimen', importe: null };
  }
  if (d.estado !== 'completa') {
    return { label: 'ISR del periodo', sub: 'Pendiente de tus declaraciones', importe: null };
  }
  if ((d.impuestoAFavor ?? 0) > 0) {
    return { label: 'ISR a favor', sub: 'Pagaste de más en el periodo', importe: d.impuestoAFavor };
  }
  if ((d.impuestoACargo ?? 0) > 0) {
    return {
      label: 'ISR a cargo',
      sub: 'Pago provisional \u00b7 método SAT',
      importe: d.impuestoACargo,
    };
  }
  return { label: 'ISR del periodo', sub: 'Nada que pagar', importe: 0 };
}

const MOTIVO: Readonly<Record<string, string>> = {
  fuera_de_descarga: 'está fuera de lo descargado del SAT',
  fallo_calculo: 'no se pudo calcular',
  iva_sin_determinacion: 'no tiene determinación de IVA completa',
};

/**
 * The comparison line of one metric. `formatear` renders an amount (the shell's money format);
 * a percentage is shown only when the engine chose that form.
 */
export function textoVariacion(
  v: VariacionKpi,
  formatear: (valor: number) => string,
  formatearPorcentaje: (valor: number) => string,
): { readonly texto: string; readonly sentido: 'igual' | 'sube' | 'baja' | null } {
  if (v.estado === 'sin_datos') {
    const cual = v.periodo === 'anterior' ? 'el periodo anterior' : 'este periodo';
    return { texto: `Sin comparación: ${cual} ${MOTIVO[v.motivo] ?? v.motivo}.`, sentido: null };
  }
  const anterior = `Anterior: ${formatear(v.anterior)}`;
  if (v.sentido === 'igual') return { texto: `${anterior} · sin cambio`, sentido: 'igual' };
  // The arrow alone is not read by everyone the same way: the word says which way it went.
  const [flecha, palabra] = v.sentido === 'sube' ? ['▲', 'mayor'] : ['▼', 'menor'];
  const cambio =
    v.forma === 'porcentaje' && v.porcentaje !== null
      ? formatearPorcentaje(Math.abs(v.porcentaje))
      : formatear(Math.abs(v.diferencia));
  return { texto: `${anterior} · ${flecha} ${cambio} ${palabra}`, sentido: v.sentido };
}
