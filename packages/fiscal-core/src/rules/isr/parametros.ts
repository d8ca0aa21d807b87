// The declared half of the ISR contract: what no CFDI carries (profit coefficient, PTU, tax
// losses, advances, immediate deduction, bank withholding, payments already declared). It reaches
// the core from the filed SAT declarations; a legal entity lacking it ends in `falta_parametros`
// rather than receiving an assumed figure.

export type {
  CoeficienteDeclarado,
  DeclaradosDelMesIsr,
  DeclaradosPorMesIsr,
  ParametrosDeclaradosIsr,
} from './types.js';

/**
 * The coefficient of the annual return of year N−1 applies from March of year N (Art. 14-I LISR);
 * in January and February the one in force before it still applies.
 */
export const MES_CAMBIO_COEFICIENTE = 3;
