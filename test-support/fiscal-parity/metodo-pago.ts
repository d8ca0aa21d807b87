// Payment method → deferred (PPD) or not, shared by `esMetodoPagoDiferido` and
// `metodoPagoDiferidoSql`. White space at either end (tab, blank, no-break space and the other
// Unicode spaces the core trims) is dropped and ASCII letters are upper-cased; a missing or empty
// method is PUE.
export interface FilaMetodoPago {
  readonly metodoPago: string | null;
  readonly diferido: boolean;
}

const fila = (metodoPago: string | null, diferido: boolean): FilaMetodoPago => ({
  metodoPago,
  diferido,
});

export const FILAS_METODO_PAGO: readonly FilaMetodoPago[] = [
  fila('PPD', true),
  fila('ppd', true),
  fila(' PPD', true),
  fila('PPD ', true),
  fila('  ppd  ', true),
  fila('\tPPD', true),
  fila('PPD\t', true),
  fila('\t ppd \t', true),
  fila('\nPPD\r', true),
  fila('\u00a0PPD', true),
  fila('PPD\u00a0', true),
  fila('\u3000PPD\u2003', true),
  fila('\ufeffPPD', true),
  fila('P PD', false),
  fila('\u0085PPD', false),
  fila('PUE', false),
  fila(' pue ', false),
  fila('99', false),
  fila('', false),
  fila('   ', false),
  fila(null, false),
];
