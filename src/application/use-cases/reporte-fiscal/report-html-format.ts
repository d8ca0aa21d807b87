// Text rules of the report's HTML document: escaping, money from the analysis's decimal texts,
// period titles, plurals, the generation line in central Mexico time and exact cent sums.

export const MESES_REPORTE = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
] as const;

const ENTIDADES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTIDADES[c] ?? c);
}

const DECIMAL = /^(-?)(\d+)(?:\.(\d+))?$/;

/** "-1234.50" → "-$1,234.50"; absent → "—". A text that is not a decimal is shown escaped. */
export function formatoMontoReporte(monto: string | null | undefined): string {
  if (monto === null || monto === undefined) return '—';
  const match = DECIMAL.exec(monto.trim());
  if (match === null) return escapeHtml(monto);
  const [, signo = '', entero = '0', fraccion] = match;
  const miles = entero.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${signo}$${miles}.${fraccion ?? '00'}`;
}

function mesDe(periodo: string): number | null {
  const match = /^(\d{4})-(\d{2})$/.exec(periodo);
  if (match === null) return null;
  const mes = Number(match[2]);
  return mes >= 1 && mes <= 12 ? mes : null;
}

/** "2026-03" → "Marzo de 2026"; an invalid month leaves the text as it is. */
export function tituloPeriodo(periodo: string): string {
  const mes = mesDe(periodo);
  return mes === null ? periodo : `${MESES_REPORTE[mes - 1]} de ${periodo.slice(0, 4)}`;
}

/** "2026-03" → "Ejercicio (Ene–Mar)". */
export function etiquetaEjercicio(periodo: string): string {
  const mes = mesDe(periodo);
  return mes === null ? 'Ejercicio' : `Ejercicio (Ene–${MESES_REPORTE[mes - 1]?.slice(0, 3)})`;
}

/** The singular only for exactly 1. */
export function plural(n: number, singular: string, pluralForm: string): string {
  return n === 1 ? singular : pluralForm;
}

export function puntosComponente(puntos: number): string {
  return puntos > 0 ? `+${puntos}` : String(puntos);
}

export const siNo = (valor: boolean): string => (valor ? 'Sí' : 'No');

const FECHA_MEXICO = new Intl.DateTimeFormat('en-US', {
  timeZone: 'America/Mexico_City',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "31 de marzo de 2026, 20:30" in central Mexico time; null when the time cannot be read. */
export function fechaGeneracion(generadoEn: string | null | undefined): string | null {
  if (generadoEn === null || generadoEn === undefined || generadoEn.trim() === '') return null;
  const ms = Date.parse(generadoEn);
  if (Number.isNaN(ms)) return null;
  const parts = Object.fromEntries(
    FECHA_MEXICO.formatToParts(new Date(ms)).map((p) => [p.type, p.value]),
  );
  const mes = MESES_REPORTE[Number(parts['month']) - 1]?.toLowerCase() ?? '';
  const hora = String(Number(parts['hour'])).padStart(2, '0');
  return `${Number(parts['day'])} de ${mes} de ${parts['year']}, ${hora}:${parts['minute']}`;
}

/** Whole cents of a decimal text: pesos × 100 plus the first two fraction digits. */
export function centavosDe(texto: string | null | undefined): bigint {
  const match = DECIMAL.exec((texto ?? '0.00').trim());
  if (match === null) return 0n;
  const [, signo, entero = '0', fraccion = ''] = match;
  const centavos = BigInt(entero) * 100n + BigInt((fraccion + '00').slice(0, 2));
  return signo === '-' ? -centavos : centavos;
}

/** The exact sum of decimal texts, as a decimal text with two digits. */
export function sumaMontos(textos: readonly (string | null | undefined)[]): string {
  const total = textos.reduce<bigint>((acc, t) => acc + centavosDe(t), 0n);
  const abs = total < 0n ? -total : total;
  const pesos = abs / 100n;
  const cent = String(abs % 100n).padStart(2, '0');
  return `${total < 0n ? '-' : ''}${pesos}.${cent}`;
}
