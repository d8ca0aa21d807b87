// Facts of one CFDI → its cash-flow treatment, shared by `resolverTratamientoFlujo` and the SQL
// twin's signed factor (0 when it does not count, else `signo`). Null stands for an absent field.
// A method is deferred when, with leading and trailing white space (Unicode's, as `normalizarCodigo`
// trims it) removed and upper-cased, it is "PPD"; `efecto` is compared exactly.

export interface HechosFlujo {
  /**
   * Cancellation is decided first: a cancelled payment or credit note gives 'cancelado', whatever
   * its type.
   */
  readonly estado: 'vigente' | 'cancelado';
  /**
   * A plain string, since the rows include lower-case types. 'i' and 'p' match no special type and
   * are judged by their method: 'i' with PPD is left out, 'p' with PUE counts as 'pue'.
   */
  readonly efecto: string;
  /**
   * Decides for documents judged as invoices. Payroll, transfers, payment complements and credit
   * notes keep their verdict when it is PPD.
   */
  readonly metodoPago: string | null;
  /** A credit note's origin invoice method; null when that invoice is not found. */
  readonly metodoPagoOrigen: string | null;
  /** A credit note's own declaration of related CFDI; null when undetermined. */
  readonly declaraRelacion: boolean | null;
}

/**
 * `cuenta` is the discriminant: a document that counts has a sign and an origin, one that does not
 * has a reason.
 */
export type VeredictoFlujo =
  | {
      readonly cuenta: true;
      /**
       * -1 belongs to credit notes, which reduce the flow; 'pue' and 'rep' add to it.
       */
      readonly signo: 1 | -1;
      /**
       * 'pue' also covers a null, empty or '99' method: whatever is not deferred counts at once.
       */
      readonly origen: 'pue' | 'rep' | 'nota_credito';
    }
  | {
      readonly cuenta: false;
      readonly motivo:
        | 'cancelado'
        | 'nomina'
        | 'traslado'
        | 'nc_sin_relacion'
        | 'nc_contra_ppd'
        | 'ppd_sin_complemento';
    };

export interface FilaFlujo {
  readonly caso: string;
  readonly hechos: HechosFlujo;
  readonly veredicto: VeredictoFlujo;
}

/**
 * An active income invoice paid at once, which counts as 'pue' with no changes.
 */
const base: HechosFlujo = {
  estado: 'vigente',
  efecto: 'I',
  metodoPago: 'PUE',
  metodoPagoOrigen: null,
  declaraRelacion: null,
};
/**
 * `as const` keeps the literal types; widened to boolean, number and string, the object would not
 * fit the union.
 */
const pue = { cuenta: true, signo: 1, origen: 'pue' } as const;
const notaCredito = { cuenta: true, signo: -1, origen: 'nota_credito' } as const;
/**
 * `Extract` takes the reasons from the union, so a reason added there is accepted here without a
 * second list.
 */
const fuera = (motivo: Extract<VeredictoFlujo, { cuenta: false }>['motivo']): VeredictoFlujo => ({
  cuenta: false,
  motivo,
});

/**
 * Shallow merge with `cambios` last. An explicit null, as in the row without a method, replaces
 * the base's 'PUE'.
 */
const fila = (
  caso: string,
  cambios: Partial<HechosFlujo>,
  veredicto: VeredictoFlujo,
): FilaFlujo => ({
  caso,
  hechos: { ...base, ...cambios },
  veredicto,
});

/**
 * For credit notes the order matters: declaring no relation excludes the note even against a PUE
 * invoice, then a deferred origin excludes it, and the rest count with -1. An undetermined
 * declaration or an origin that is not found does not exclude by itself.
 */
export const FILAS_FLUJO_EFECTIVO: readonly FilaFlujo[] = [
  fila('ingreso cancelado', { estado: 'cancelado' }, fuera('cancelado')),
  fila('pago cancelado', { estado: 'cancelado', efecto: 'P' }, fuera('cancelado')),
  fila('nota de crédito cancelada', { estado: 'cancelado', efecto: 'E' }, fuera('cancelado')),
  fila('nómina', { efecto: 'N' }, fuera('nomina')),
  fila('nómina PPD', { efecto: 'N', metodoPago: 'PPD' }, fuera('nomina')),
  fila('traslado', { efecto: 'T', metodoPago: null }, fuera('traslado')),
  fila('traslado PPD', { efecto: 'T', metodoPago: 'PPD' }, fuera('traslado')),
  fila(
    'complemento de pago',
    { efecto: 'P', metodoPago: null },
    { cuenta: true, signo: 1, origen: 'rep' },
  ),
  fila(
    'complemento de pago con PPD',
    { efecto: 'P', metodoPago: 'PPD' },
    { cuenta: true, signo: 1, origen: 'rep' },
  ),
  fila('ingreso PPD', { metodoPago: 'PPD' }, fuera('ppd_sin_complemento')),
  fila('ingreso ppd con blancos', { metodoPago: '  ppd ' }, fuera('ppd_sin_complemento')),
  fila('ingreso PPD con tabulador', { metodoPago: '\tPPD' }, fuera('ppd_sin_complemento')),
  fila('ingreso PPD con espacio duro', { metodoPago: '\u00a0PPD' }, fuera('ppd_sin_complemento')),
  fila('ingreso PUE', {}, pue),
  fila('ingreso sin método', { metodoPago: null }, pue),
  fila('ingreso con método vacío', { metodoPago: '' }, pue),
  fila('ingreso con método 99', { metodoPago: '99' }, pue),
  fila(
    'tipo en minúsculas con PPD',
    { efecto: 'i', metodoPago: 'PPD' },
    fuera('ppd_sin_complemento'),
  ),
  fila('tipo en minúsculas con PUE', { efecto: 'p' }, pue),
  fila(
    'nota sin relación contra PPD',
    { efecto: 'E', declaraRelacion: false, metodoPagoOrigen: 'PPD' },
    fuera('nc_sin_relacion'),
  ),
  fila(
    'nota sin relación contra PUE',
    { efecto: 'E', declaraRelacion: false, metodoPagoOrigen: 'PUE' },
    fuera('nc_sin_relacion'),
  ),
  fila(
    'nota contra PPD',
    { efecto: 'E', declaraRelacion: true, metodoPagoOrigen: 'PPD' },
    fuera('nc_contra_ppd'),
  ),
  fila(
    'nota contra ppd con blancos',
    { efecto: 'E', metodoPagoOrigen: ' ppd ' },
    fuera('nc_contra_ppd'),
  ),
  fila(
    'nota contra PPD con espacio duro',
    { efecto: 'E', declaraRelacion: true, metodoPagoOrigen: 'PPD\u00a0' },
    fuera('nc_contra_ppd'),
  ),
  fila(
    'nota contra PUE',
    { efecto: 'E', declaraRelacion: true, metodoPagoOrigen: 'PUE' },
    notaCredito,
  ),
  fila('nota con origen no encontrado', { efecto: 'E', declaraRelacion: true }, notaCredito),
  fila('nota con relación indeterminada', { efecto: 'E', metodoPagoOrigen: 'PUE' }, notaCredito),
  fila(
    'nota PPD contra PUE: su propio método no cuenta',
    { efecto: 'E', metodoPago: 'PPD', declaraRelacion: true, metodoPagoOrigen: 'PUE' },
    notaCredito,
  ),
];
