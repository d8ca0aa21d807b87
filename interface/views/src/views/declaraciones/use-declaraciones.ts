// What the declarations screen reads: the RFC's list and the SAT consultation's progress, and
// the one declaration a link asks for.
import type { ListadoDeclaraciones, ProgresoDeclaraciones } from '@brivana/bridge';
import { useEffect, useRef, useState } from 'react';
import { call } from '../../shell/call.js';
import { errorText } from '../../shell/error-text.js';
import { periodStore } from '../../shell/session.js';
import {
  aplicarProgreso,
  declaracionesState,
  leerPeticion,
  type DeclaracionesState,
  type PeticionDeclaracion,
} from './declaraciones-estado.js';
import type { SeleccionAnio } from './declaraciones-rows.js';

/** The last navigation whose request this screen read; a key is never read twice. */
let navegacionAtendida: string | null = null;

/** The RFC's list in the screen's store, loaded again when a consultation ends. */
export function useCargaDeclaraciones(rfc: string) {
  // The load of this RFC now on screen; answers of an earlier one find theirs ended.
  const vivo = useRef<{ live: boolean }>({ live: false });

  const patch = (cambio: Partial<DeclaracionesState>): void => {
    if (vivo.current.live) declaracionesState.set((s) => ({ ...s, ...cambio }));
  };

  useEffect(() => {
    const carga = { live: true };
    vivo.current = carga;
    declaracionesState.reset();
    const set = (cambio: (s: DeclaracionesState) => DeclaracionesState): void => {
      if (carga.live) declaracionesState.set(cambio);
    };
    const load = (): void => {
      set((s) => ({ ...s, cargando: true }));
      call<ListadoDeclaraciones>(window.api.declaraciones.list(rfc)).then(
        (listado) => {
          set((s) => ({ ...s, listado, error: null, cargando: false }));
        },
        (error: unknown) => {
          set((s) => ({ ...s, error: errorText(error), cargando: false }));
        },
      );
    };
    const aplicar = (registro: ProgresoDeclaraciones): void => {
      if (!carga.live) return;
      const efecto = aplicarProgreso(declaracionesState.get(), rfc, registro);
      declaracionesState.set(efecto.estado);
      if (efecto.recargar) load();
    };
    load();
    const off = window.api.declaraciones.onProgress(aplicar);
    call<ProgresoDeclaraciones | null>(window.api.declaraciones.getProgress()).then(
      (registro) => {
        if (registro) aplicar(registro);
      },
      () => undefined,
    );
    return () => {
      carga.live = false;
      off();
      declaracionesState.reset();
    };
  }, [rfc]);

  return patch;
}

/** The declaration a link names, opened once its year is listed. */
export function usePeticionDeclaracion(
  clave: string,
  search: string,
  estado: DeclaracionesState,
  year: number,
  sel: SeleccionAnio,
  patch: (cambio: Partial<DeclaracionesState>) => void,
) {
  const [activa, setActiva] = useState<string | null>(null);
  const [pendiente, setPendiente] = useState<PeticionDeclaracion | null>(null);
  const [noEncontrada, setNoEncontrada] = useState<PeticionDeclaracion | null>(null);

  // A link to one declaration: read once per navigation.
  useEffect(() => {
    if (navegacionAtendida === clave) return;
    navegacionAtendida = clave;
    setNoEncontrada(null);
    const peticion = leerPeticion(search);
    if (peticion === null) return;
    periodStore.setYear(peticion.ejercicio);
    setPendiente(peticion);
  }, [clave, search]);

  useEffect(() => {
    if (pendiente === null || estado.listado === null || year !== pendiente.ejercicio) return;
    const numero = pendiente.numeroOperacion;
    if (sel.mostradas.some((f) => f.numeroOperacion === numero)) {
      setActiva(numero);
      setPendiente(null);
      return;
    }
    const oculta = estado.listado.filas.some(
      (f) => f.numeroOperacion === numero && f.ejercicio === pendiente.ejercicio,
    );
    if (!estado.mostrarSustituidas && oculta) {
      patch({ mostrarSustituidas: true });
      return;
    }
    setPendiente(null);
    setActiva(null);
    setNoEncontrada(pendiente);
  }, [pendiente, estado.listado, estado.mostrarSustituidas, year, sel]);

  return { activa, setActiva, noEncontrada };
}
