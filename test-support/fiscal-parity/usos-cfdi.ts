// UsoCFDI → personal-deduction use (D01–D10) and use without fiscal effects (S01), shared by the
// fiscal core and the SQL twins that write the D list and "S01" into their conditions. Codes are
// compared exactly: no trimming, no case folding.

export interface FilaUsoCfdi {
  readonly usoCfdi: string | null;
  readonly esDeduccionPersonal: boolean;
  readonly esSinEfectos: boolean;
}

const fila = (
  usoCfdi: string | null,
  esDeduccionPersonal: boolean,
  esSinEfectos: boolean,
): FilaUsoCfdi => ({
  usoCfdi,
  esDeduccionPersonal,
  esSinEfectos,
});

export const FILAS_USO_CFDI: readonly FilaUsoCfdi[] = [
  fila('D01', true, false),
  fila('D05', true, false),
  fila('D09', true, false),
  fila('D10', true, false),
  fila('D11', false, false),
  fila('D00', false, false),
  fila('d01', false, false),
  fila(' D01', false, false),
  fila('D01 ', false, false),
  fila('S01', false, true),
  fila('s01', false, false),
  fila('S01 ', false, false),
  fila('G03', false, false),
  fila('CP01', false, false),
  fila('', false, false),
  fila(null, false, false),
];
