// Tax lines whose exact decimal value ends in a half cent while the binary product lands just
// below it: the cent is decided on the decimal value, a half away from zero, by the core's
// `enCentavos` and the SQL's `centavosDecimalesSql` alike.
export interface FilaCentavoDecimal {
  /** The tax line's amount as the XML states it. */
  readonly importe: string;
  readonly tipoCambio: number;
  readonly centavos: number;
}

const fila = (importe: string, tipoCambio: number, centavos: number): FilaCentavoDecimal => ({
  importe,
  tipoCambio,
  centavos,
});

export const FILAS_CENTAVO_DECIMAL: readonly FilaCentavoDecimal[] = [
  fila('2.01', 17.5, 3518),
  fila('1.15', 3, 345),
  fila('0.285', 10, 285),
  fila('1.005', 1, 101),
  fila('10.075', 1, 1008),
  fila('-1.005', 1, -101),
  fila('-2.01', 17.5, -3518),
  fila('2.675', 1, 268),
  fila('1234567.125', 1, 123456713),
  fila('0.125', 1, 13),
  fila('1.00499', 1, 100),
  fila('19.98765', 20.1234, 40222),
  fila('0', 18.2, 0),
];
