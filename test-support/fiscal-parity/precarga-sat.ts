// Use and payment form of a received CFDI → whether the SAT pre-fill of creditable IVA takes it
// in, shared by the fiscal core and the aggregation SQL that writes the two code lists into its
// conditions. Both codes lose surrounding white space (Unicode's, no-break space included) and are
// upper-cased as `normalizarCodigo` does; a missing one counts as empty.

export interface FilaPrecargaSat {
  readonly usoCfdi: string | null;
  readonly formaPago: string | null;
  readonly enUniverso: boolean;
}

const fila = (
  usoCfdi: string | null,
  formaPago: string | null,
  enUniverso: boolean,
): FilaPrecargaSat => ({
  usoCfdi,
  formaPago,
  enUniverso,
});

export const FILAS_PRECARGA_SAT: readonly FilaPrecargaSat[] = [
  fila('G01', '02', true),
  fila('G01', '03', true),
  fila('G03', '04', true),
  fila('G03', '05', true),
  fila('G03', '06', true),
  fila('G01', '28', true),
  fila('G03', '29', true),
  fila(' g03 ', '03', true),
  fila('g01', '04', true),
  fila('G01', ' 28 ', true),
  fila('\tG03', '03\t', true),
  fila('\u00a0G01', '03\u00a0', true),
  fila('G01', '01', false),
  fila('G03', '99', false),
  fila('G03', '17', false),
  fila('G01', '27', false),
  fila('G03', '3', false),
  fila('G03', '2', false),
  fila('G03', '030', false),
  fila('G03', '', false),
  fila('G03', null, false),
  fila('G02', '03', false),
  fila('D01', '03', false),
  fila('S01', '04', false),
  fila('CP01', '03', false),
  fila('G0 3', '03', false),
  fila('', '03', false),
  fila(null, '03', false),
  fila(null, null, false),
];
