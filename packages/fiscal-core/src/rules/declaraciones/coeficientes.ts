// The profit coefficients of a fiscal year N, from three sources in order: the declared months of
// N, the March seed from the acuse's coefficient table (the annual return of N−1 governs from
// March, Art. 14-I LISR) and the January carry-over of the coefficient in force at the close of N−1.

import { MES_CAMBIO_COEFICIENTE } from '../isr/parametros.js';
import type { CoeficienteDeclarado } from '../isr/types.js';
import { clavePresente, numeroONulo } from './claves.js';
import type { FilaCoeficienteUtilidad, ObligacionVigente } from './types.js';

/** How many fiscal years before N−1 a zero coefficient may be replaced from (Art. 14-I LISR). */
export const EJERCICIOS_HACIA_ATRAS = 5;

export const CLAVE_COEFICIENTE = 'pm_coeficienteUtilidad';
export const CLAVE_EJERCICIO_COEFICIENTE = 'pm_coeficienteEjercicio';

/** The ISR_PM obligations in force of one year, by month. */
export type MesesPm = ReadonlyMap<number, ObligacionVigente>;

/** The coefficient and its origin, without the month it governs from. */
export type CoeficienteLeido = Omit<CoeficienteDeclarado, 'mesDesde'>;

/** The latest complete month of the map, or undefined. */
export function ultimoMesCompleto(meses: MesesPm): ObligacionVigente | undefined {
  let ultimo: ObligacionVigente | undefined;
  for (const [mes, vigente] of meses) {
    if (vigente.completa && (ultimo === undefined || mes > ultimo.mes)) ultimo = vigente;
  }
  return ultimo;
}

/** The coefficient of a complete month, or null when it is not printed with a value. */
function coeficienteDelMes(vigente: ObligacionVigente): CoeficienteLeido | null {
  const valor = numeroONulo(vigente.obligacion.clave[CLAVE_COEFICIENTE]);
  if (valor === null) return null;
  // A missing or blank origin is null, never 0.
  const ejercicioOrigen = numeroONulo(vigente.obligacion.clave[CLAVE_EJERCICIO_COEFICIENTE]);
  return { valor, ejercicioOrigen };
}

/** The coefficient in force at the close of a year: that of its latest complete ISR_PM month. */
export function coeficienteAlCierre(meses: MesesPm): CoeficienteLeido | null {
  const ultimo = ultimoMesCompleto(meses);
  return ultimo === undefined ? null : coeficienteDelMes(ultimo);
}

/**
 * The coefficient table of the most recent declaration: that of the latest complete ISR_PM month
 * of N, else of N−1, else empty. An empty table in N does not fall back to N−1.
 */
export function tablaDeCoeficientes(
  mesesN: MesesPm,
  mesesAnterior: MesesPm,
): readonly FilaCoeficienteUtilidad[] {
  const ultimo = ultimoMesCompleto(mesesN) ?? ultimoMesCompleto(mesesAnterior);
  return ultimo?.obligacion.coeficientesUtilidad ?? [];
}

/** The coefficient that governs from March, or null when the table does not give one. */
function semillaDeMarzo(
  tabla: readonly FilaCoeficienteUtilidad[],
  year: number,
  advertencias: string[],
): CoeficienteDeclarado | null {
  const anterior = year - 1;
  const fila = tabla.find((f) => f.ejercicio === anterior);
  const coeficiente = numeroONulo(fila?.coeficiente);
  // No row, or the annual return of N−1 not filed: the January coefficient keeps governing.
  if (coeficiente === null) return null;
  if (coeficiente > 0) {
    return { valor: coeficiente, ejercicioOrigen: anterior, mesDesde: MES_CAMBIO_COEFICIENTE };
  }
  const desde = anterior - EJERCICIOS_HACIA_ATRAS;
  let reemplazo: FilaCoeficienteUtilidad | undefined;
  for (const candidata of tabla) {
    const valor = numeroONulo(candidata.coeficiente) ?? 0;
    if (candidata.ejercicio < desde || candidata.ejercicio > anterior - 1 || valor <= 0) continue;
    if (reemplazo === undefined || candidata.ejercicio > reemplazo.ejercicio) reemplazo = candidata;
  }
  if (reemplazo === undefined) {
    advertencias.push(`el coeficiente de ${anterior} es 0 y no hay uno mayor en cinco ejercicios`);
    return { valor: coeficiente, ejercicioOrigen: anterior, mesDesde: MES_CAMBIO_COEFICIENTE };
  }
  advertencias.push(
    `el coeficiente de ${anterior} es 0: rige el de ${reemplazo.ejercicio} (Art. 14-I LISR)`,
  );
  return {
    valor: numeroONulo(reemplazo.coeficiente) ?? 0,
    ejercicioOrigen: reemplazo.ejercicio,
    mesDesde: MES_CAMBIO_COEFICIENTE,
  };
}

/**
 * The `coeficientes` of year N. Entries keep the order in which they were added (declared months
 * ascending, the March seed, the January carry-over); the ladder picks by `mesDesde` and origin.
 */
export function coeficientesDeDeclaraciones(
  mesesN: MesesPm,
  tabla: readonly FilaCoeficienteUtilidad[],
  cierreAnterior: CoeficienteLeido | null,
  year: number,
  advertencias: string[],
): CoeficienteDeclarado[] {
  const entradas: CoeficienteDeclarado[] = [];
  const meses = [...mesesN.values()].filter((v) => v.completa).sort((a, b) => a.mes - b.mes);
  for (const vigente of meses) {
    const leido = coeficienteDelMes(vigente);
    if (leido === null) {
      advertencias.push(
        clavePresente(vigente.obligacion, CLAVE_COEFICIENTE)
          ? `mes ${vigente.mes}: ${CLAVE_COEFICIENTE} sin valor`
          : `mes ${vigente.mes}: ${CLAVE_COEFICIENTE} ausente`,
      );
      continue;
    }
    const ultima = entradas.at(-1);
    // Only a change opens an entry, so `mesDesde` is the month a coefficient began to govern.
    if (ultima?.valor === leido.valor && ultima.ejercicioOrigen === leido.ejercicioOrigen) continue;
    entradas.push({ ...leido, mesDesde: vigente.mes });
  }

  if (!entradas.some((e) => e.mesDesde >= MES_CAMBIO_COEFICIENTE)) {
    const semilla = semillaDeMarzo(tabla, year, advertencias);
    if (semilla !== null) entradas.push(semilla);
  }

  if (cierreAnterior !== null && !entradas.some((e) => e.mesDesde < MES_CAMBIO_COEFICIENTE)) {
    entradas.push({ ...cierreAnterior, mesDesde: 1 });
  }
  return entradas;
}
