// The single closing of every ISR ladder (PM, PF and RESICO): the credits, the one output row and
// the state, missing inputs and assumptions, all derived from the rows. Deciding here, once,
// whether a tax can be published keeps every method and every surface in agreement.
import { faltantesDe, importeDe, renglon, renglonPendiente, supuestosDe } from './renglones.js';
import type {
  Acreditamiento,
  DatosCierreDeterminacion,
  DeterminacionIsr,
  EstadoDeterminacionIsr,
  MetodoIsr,
  RenglonDeterminacion,
} from './types.js';

/** What both closing credits become when the determination cannot be closed. */
export const ACREDITAMIENTO_PENDIENTE: Acreditamiento = Object.freeze({
  importe: 0,
  fuente: 'pendiente',
});

function faltaAlgunaFuente(datos: DatosCierreDeterminacion): boolean {
  return (
    datos.escalera.some((r) => r.fuente === 'pendiente') ||
    datos.isrRetenido.fuente === 'pendiente' ||
    (datos.pagosPrevios !== null && datos.pagosPrevios.fuente === 'pendiente')
  );
}

// No credit is published against a tax caused that is missing; chained previous payments would
// carry the same gap. The ladder itself is still published with its pending rows.
function sinAcreditamiento(datos: DatosCierreDeterminacion): DatosCierreDeterminacion {
  return {
    ...datos,
    isrRetenido: ACREDITAMIENTO_PENDIENTE,
    pagosPrevios: datos.pagosPrevios === null ? null : ACREDITAMIENTO_PENDIENTE,
    origenPagosPrevios: 'calculado',
  };
}

function estadoDe(metodo: MetodoIsr, faltantes: readonly unknown[]): EstadoDeterminacionIsr {
  if (metodo === 'no_calculable') return 'no_calculable';
  return faltantes.length > 0 ? 'falta_parametros' : 'completa';
}

function ensamblar(datos: DatosCierreDeterminacion): DeterminacionIsr {
  const causado = importeDe(datos.escalera, 'impuesto_causado');
  const filaPrevios =
    datos.pagosPrevios === null
      ? null
      : renglon(
          'pagos_provisionales_previos',
          '\u2212',
          datos.pagosPrevios.importe,
          datos.pagosPrevios.fuente,
        );
  const filaRetenido = renglon(
    'isr_retenido',
    '\u2212',
    datos.isrRetenido.importe,
    datos.isrRetenido.fuente,
  );

  const acreditable = (filaPrevios?.importe ?? 0) + (filaRetenido.importe ?? 0);
  const cerrable =
    causado !== null &&
    filaRetenido.fuente !== 'pendiente' &&
    (filaPrevios === null || filaPrevios.fuente !== 'pendiente');
  const aCargo = Math.max(0, (causado ?? 0) - acreditable);
  const aFavor = Math.max(0, acreditable - (causado ?? 0));

  let salida: RenglonDeterminacion;
  if (!cerrable) salida = renglonPendiente('impuesto_a_cargo', '=');
  else if (aFavor > 0) salida = renglon('impuesto_a_favor', '=', aFavor);
  else salida = renglon('impuesto_a_cargo', '=', aCargo);

  const renglones = [
    ...datos.escalera,
    ...(filaPrevios === null ? [] : [filaPrevios]),
    filaRetenido,
    salida,
  ];
  const faltantes = faltantesDe(renglones);

  return {
    metodo: datos.metodo,
    estado: estadoDe(datos.metodo, faltantes),
    ejercicio: datos.ejercicio,
    mes: datos.mes,
    renglones,
    totalIngresos: datos.totalIngresos,
    baseGravable: datos.baseGravable,
    impuestoCausado: causado,
    pagosProvisionalesPrevios: filaPrevios === null ? 0 : filaPrevios.importe,
    isrRetenido: filaRetenido.importe,
    impuestoACargo: cerrable ? aCargo : null,
    impuestoAFavor: cerrable ? aFavor : null,
    faltantes,
    supuestos: supuestosDe(renglones),
    origenPagosPrevios: datos.origenPagosPrevios,
    ejercicioCoeficiente: datos.ejercicioCoeficiente,
  };
}

/** Closes a ladder, closable or not, into the month's determination. */
export function cerrarDeterminacion(datos: DatosCierreDeterminacion): DeterminacionIsr {
  return ensamblar(faltaAlgunaFuente(datos) ? sinAcreditamiento(datos) : datos);
}
