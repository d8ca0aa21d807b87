// Which CFDI the panel shows, where the focus goes back on closing, and the notice that figures
// moved (an override or a re-read changed them) for the grid that hosts the panel.
import { createStore, useStore } from '../../../shell/store.js';
import type { ObjetivoCfdi } from './cfdi-panel-logic.js';

interface EstadoPanel {
  readonly objetivo: ObjetivoCfdi | null;
}

export const detalleCfdiStore = createStore<EstadoPanel>(() => ({ objetivo: null }));

const PANEL_ID = 'cfdi-panel';
let volverA: HTMLElement | null = null;

const dentroDelPanel = (el: Element | null): boolean =>
  el !== null && document.getElementById(PANEL_ID)?.contains(el) === true;

/**
 * Opens the panel on one CFDI (or moves it there when open). The focus goes back, on closing,
 * to `origen` or else to what held it when the call came from outside the panel (the row).
 */
export function abrirDetalleCfdi(objetivo: ObjetivoCfdi, origen?: HTMLElement | null): void {
  const activo = document.activeElement;
  if (origen !== undefined && origen !== null) volverA = origen;
  else if (activo instanceof HTMLElement && !dentroDelPanel(activo) && activo !== document.body)
    volverA = activo;
  const actual = detalleCfdiStore.get().objetivo;
  if (
    actual !== null &&
    actual.rfc === objetivo.rfc &&
    actual.uuid.toUpperCase() === objetivo.uuid.toUpperCase() &&
    actual.direccion === objetivo.direccion
  )
    return;
  detalleCfdiStore.set({ objetivo: { ...objetivo, uuid: objetivo.uuid.trim().toUpperCase() } });
}

export function cerrarDetalleCfdi(): void {
  if (detalleCfdiStore.get().objetivo === null) return;
  detalleCfdiStore.set({ objetivo: null });
  const destino = volverA;
  volverA = null;
  if (destino?.isConnected === true) destino.focus();
}

export const detalleCfdiAbierto = (): ObjetivoCfdi | null => detalleCfdiStore.get().objetivo;

export function useDetalleCfdi(): ObjetivoCfdi | null {
  return useStore(detalleCfdiStore).objetivo;
}

const oyentes = new Set<() => void>();

/** Called after a change that moves the figures; answers the unsubscribe. */
export function alCambiarCifras(oyente: () => void): () => void {
  oyentes.add(oyente);
  return () => {
    oyentes.delete(oyente);
  };
}

export function avisarCambioCifras(): void {
  for (const o of [...oyentes]) o();
}

export { PANEL_ID };
