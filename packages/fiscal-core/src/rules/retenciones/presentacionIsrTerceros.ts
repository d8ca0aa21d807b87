// Texts of the row of ISR withheld from third parties. The block's help closes with these two
// paragraphs. None of them names a line of the declaration form or calls the figure complete.

/** Each surface appends its own formatted amount. */
export const TEXTO_AVISO_ISR_PPD_SIN_PAGO =
  'Facturas PPD emitidas este mes con ISR retenido cuyo complemento de pago aún no está descargado; su importe no se incluye en el renglón';

/** The last two paragraphs of the block's help, in this order. */
export const PARRAFOS_AYUDA_ISR_TERCEROS = Object.freeze([
  '«ISR retenido a terceros» es el ISR que se retuvo al pagar facturas recibidas: honorarios y arrendamiento pagados a personas físicas, proveedores del RESICO y las demás retenciones de ISR que declaran los comprobantes recibidos. Va en un solo renglón y por fecha de pago: una factura PPD cuenta en el mes de su complemento de pago y una PUE en su mes de emisión. Por eso puede diferir del mismo concepto en el reporte fiscal y en la tabla de impuestos, que van por fecha de emisión. Repartirlo por obligación le corresponde al contador.',
  'Ese renglón deja fuera las retenciones de un CFDI de retenciones e información de pagos, las retenciones locales y el ISR de facturas PPD cuyo complemento de pago aún no está descargado; éstas se avisan aparte, con su importe. Los pagos de un complemento de pago vigente cuentan aunque la factura que liquidan se haya cancelado después.',
] as const);
