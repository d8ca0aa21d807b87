// The declarations screen's own state: one record in the shell, put back each time the screen
// opens or the RFC changes, and the rules that move it (progress records, the empty message and
// the route's request to show one declaration).
import type { ListadoDeclaraciones, ProgresoDeclaraciones } from '@brivana/bridge';
import { errorText } from '../../shell/error-text.js';
import { createStore } from '../../shell/store.js';
import type { SeleccionAnio } from './declaraciones-rows.js';

export interface DeclaracionesState {
  readonly listado: ListadoDeclaraciones | null;
  readonly cargando: boolean;
  readonly ocupado: boolean;
  readonly mensaje: string | null;
  readonly error: string | null;
  readonly mostrarSustituidas: boolean;
}

export const estadoInicial = (): DeclaracionesState => ({
  listado: null,
  cargando: false,
  ocupado: false,
  mensaje: null,
  error: null,
  mostrarSustituidas: false,
});

export const declaracionesState = createStore(estadoInicial);

export const CONSULTANDO = 'Consultando al SAT…';

const OCUPADO = new Set(['checking', 'downloading', 'processing']);

export interface EfectoProgreso {
  readonly estado: DeclaracionesState;
  /** A "completed" record asks for the listing again. */
  readonly recargar: boolean;
}

/** A progress record applied to the RFC shown; one naming another RFC changes nothing. */
export function aplicarProgreso(
  estado: DeclaracionesState,
  rfc: string,
  registro: ProgresoDeclaraciones,
): EfectoProgreso {
  if (registro.rfc !== undefined && registro.rfc !== rfc) return { estado, recargar: false };
  const status: string = registro.status;
  if (OCUPADO.has(status)) {
    const mensaje = registro.message === '' ? CONSULTANDO : registro.message;
    return { estado: { ...estado, ocupado: true, mensaje }, recargar: false };
  }
  const libre = { ...estado, ocupado: false, mensaje: null };
  if (status === 'error') {
    const detalle =
      typeof registro.error === 'string' && registro.error.trim() !== ''
        ? registro.error
        : registro.message;
    return { estado: { ...libre, error: errorText(detalle) }, recargar: false };
  }
  if (status === 'completed') return { estado: { ...libre, error: null }, recargar: true };
  return { estado: libre, recargar: false };
}

export function mensajeVacio(
  listado: ListadoDeclaraciones | null,
  sel: SeleccionAnio,
  ejercicio: number,
): string {
  if (!sel.listadoConFilas) {
    return listado?.sync == null
      ? 'Tus declaraciones aparecerán aquí en cuanto lleguen del SAT.'
      : 'Todavía no hay declaraciones de este RFC en el SAT.';
  }
  if (sel.filasDelAnio.length > 0 && sel.ocultas === sel.filasDelAnio.length) {
    return `Todas las declaraciones de ${String(ejercicio)} fueron sustituidas. Activa «Mostrar sustituidas» para verlas.`;
  }
  return `No hay declaraciones presentadas en ${String(ejercicio)}.`;
}

export interface PeticionDeclaracion {
  readonly ejercicio: number;
  readonly numeroOperacion: string;
}

/** `?ejercicio=2025&numeroOperacion=123` of a link to one declaration; anything else is none. */
export function leerPeticion(search: string): PeticionDeclaracion | null {
  const query = new URLSearchParams(search);
  const ejercicio = Number(query.get('ejercicio'));
  const numeroOperacion = (query.get('numeroOperacion') ?? '').trim();
  if (!Number.isInteger(ejercicio) || ejercicio < 1000 || ejercicio > 9999) return null;
  if (!/^\d{1,30}$/.test(numeroOperacion)) return null;
  return { ejercicio, numeroOperacion };
}

export const textoNoEncontrada = (p: PeticionDeclaracion): string =>
  `No encontramos la declaración ${p.numeroOperacion} en ${String(p.ejercicio)}. Puede haber cambiado con la última actualización.`;
