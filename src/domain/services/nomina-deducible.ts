// Payroll as an authorised deduction: the taxed perceptions whole and the share of the exempt
// ones that the employer may deduct.
export const FRACCION_EXENTA_DEDUCIBLE = 0.47;

export const nominaExentaDeducible = (nominaExenta: number): number =>
  nominaExenta * FRACCION_EXENTA_DEDUCIBLE;

/** Taxed plus deductible exempt payroll of a period. */
export const nominaDeducible = (n: {
  readonly nominaGravada: number;
  readonly nominaExenta: number;
}): number => n.nominaGravada + nominaExentaDeducible(n.nominaExenta);
