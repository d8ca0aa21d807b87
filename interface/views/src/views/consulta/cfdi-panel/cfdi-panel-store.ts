// Which CFDI the panel shows, where the focus goes back on closing, and the notice that figures
// moved (an override or a re-read changed them) for the grid that hosts the panel.
import { useLocation } from 'react-router';
import { createStore, useStore } from '../../../shell/store.js';
import type { ObjetivoCfdi } from './cfdi-panel-logic.js';

interface EstadoPanel {
  readonly objetivo: ObjetivoCfdi | null;
  /** The route of the grid that opened it: another route shows no panel. */
  readonly ruta: string | null;
  /** Whether the panel takes the focus when it draws (not while the grid moves it). */
  readonly enfocar: boolean;
}

export const detalleCfdiStore = createStore<EstadoPanel>(() => ({
  objetivo: null,
  ruta: null,
  enfocar: false,
}));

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
  const ruta = window.location.pathname;
  const abierto = detalleCfdiAbierto();
  if (origen !== undefined && origen !== null) volverA = origen;
  else if (activo instanceof HTMLElement && !dentroDelPanel(activo) && activo !== document.body)
    volverA = activo;
  if (
    abierto !== null &&
    abierto.rfc === objetivo.rfc &&
    abierto.uuid.toUpperCase() === objetivo.uuid.toUpperCase() &&
    abierto.direccion === objetivo.direccion
  )
    return;
  detalleCfdiStore.set({
    objetivo: { ...objetivo, uuid: objetivo.uuid.trim().toUpperCase() },
    ruta,
    // Up and Down in the grid move the open panel and leave the focus on the rows; a first
    // opening or a link inside the panel hands it to the panel's heading.
    enfocar: abierto === null || dentroDelPanel(activo),
  });
}

export function cerrarDetalleCfdi(): void {
  if (detalleCfdiAbierto() === null) {
    soltarDetalleCfdi();
    return;
  }
  soltarDetalleCfdi();
  const destino = volverA;
  volverA = null;
  if (destino?.isConnected === true) destino.focus();
}

/** Forgets the panel of a grid that is no longer on screen, without moving the focus. */
export function soltarDetalleCfdi(): void {
  if (detalleCfdiStore.get().objetivo === null) return;
  detalleCfdiStore.set({ objetivo: null, ruta: null, enfocar: false });
}

const deLaRuta = (e: EstadoPanel, ruta: string): ObjetivoCfdi | null =>
  e.ruta === ruta ? e.objetivo : null;

/** The CFDI on display in the grid of the current route, or null. */
export const detalleCfdiAbierto = (): ObjetivoCfdi | null =>
  deLaRuta(detalleCfdiStore.get(), window.location.pathname);

export function useDetalleCfdi(): ObjetivoCfdi | null {
  const { pathname } = useLocation();
  return deLaRuta(useStore(detalleCfdiStore), pathname);
}

/** Whether the panel on display should take the focus as it draws. */
export const panelTomaFoco = (): boolean => detalleCfdiStore.get().enfocar;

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
