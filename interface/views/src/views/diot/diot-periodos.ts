// The RFC's months with DIOT data, read into the shell's DIOT state; a read under way is shared.
import { call } from '../../shell/call.js';
import { rfcStore } from '../../shell/session.js';
import type { DiotPeriodo } from './diot-records.js';
import { diotState } from './diot-state.js';

let enCurso: {
  readonly rfc: string;
  readonly lectura: Promise<readonly DiotPeriodo[] | null>;
} | null = null;

/**
 * The months of `rfc`, kept in the state while it is still the current RFC; null when the read
 * failed. A read of the same RFC under way is shared.
 */
export function leerPeriodosDiot(rfc: string): Promise<readonly DiotPeriodo[] | null> {
  if (enCurso?.rfc === rfc) return enCurso.lectura;
  const lectura = call<{ periods?: readonly DiotPeriodo[] }>(
    window.api.diot.getAvailablePeriods({ rfc }),
  ).then(
    (reply) => {
      const periods = reply.periods ?? [];
      // A late answer of another RFC is dropped.
      if (rfcStore.get().currentRfc === rfc) diotState.setAvailablePeriods(periods, rfc);
      return periods;
    },
    () => null,
  );
  const propia = { rfc, lectura };
  enCurso = propia;
  void lectura.finally(() => {
    if (enCurso === propia) enCurso = null;
  });
  return lectura;
}
