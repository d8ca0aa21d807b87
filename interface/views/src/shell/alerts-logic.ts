// What the alerts panel derives for display: where an alert's target leads, the words of its
// severity and of its period.
import { SCREEN_REGISTRY } from '@brivana/bridge';
import { monthName } from './formats.js';

export const RUTA_INICIO = '/app/tablero';

const BASE = 'http://brivana.invalid';

/**
 * The in-app address an alert (or an operating-system notification) opens: the target itself
 * when its path is a screen's route or lies under one, else the Tablero.
 */
export function destinoDeAlerta(
  target: string | null | undefined,
  rutas: readonly string[] = SCREEN_REGISTRY.map((s) => s.route),
): string {
  if (typeof target !== 'string' || !target.startsWith('/')) return RUTA_INICIO;
  let url: URL;
  try {
    url = new URL(target, BASE);
  } catch {
    return RUTA_INICIO;
  }
  // "//host/…" would leave the application.
  if (url.origin !== BASE) return RUTA_INICIO;
  const ruta = url.pathname.replace(/\/+$/, '');
  const conocida = rutas.some((r) => ruta === r || ruta.startsWith(`${r}/`));
  return conocida ? `${ruta}${url.search}` : RUTA_INICIO;
}

export const SEVERIDADES: Readonly<
  Record<string, { readonly texto: string; readonly marca: string }>
> = {
  alta: { texto: 'Alta', marca: 'danger' },
  media: { texto: 'Media', marca: 'warning' },
  informativa: { texto: 'Informativa', marca: 'brand' },
};

export function severidad(valor: string): { readonly texto: string; readonly marca: string } {
  return Object.hasOwn(SEVERIDADES, valor)
    ? (SEVERIDADES[valor] ?? { texto: valor, marca: 'brand' })
    : { texto: valor, marca: 'brand' };
}

/** "Marzo 2025", or null when the alert names no period. */
export function periodoDeAlerta(year: number | null, month: number | null): string | null {
  if (year === null) return null;
  if (month === null || month < 1 || month > 12) return String(year);
  return `${monthName(month)} ${String(year)}`;
}
