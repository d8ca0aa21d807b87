// A small stamped CFDI 4.0 whose every fact a test names; for the folder import's cases.

export interface MinimalCfdiOptions {
  /**
   * Three states: left out gives the fixed default, a string is used as given, and null produces a
   * document with no stamp.
   */
  readonly uuid?: string | null;
  readonly emisor?: string;
  readonly receptor?: string;
  readonly fecha?: string;
  readonly tipo?: string;
  /**
   * Changes the Total attribute alone; subtotal and tax stay at 100.00 and 16.00, which add up to
   * the default 116.00.
   */
  readonly total?: string;
  readonly sello?: string;
  /**
   * Independent of fecha: moving one leaves the other at its default, where the stamp comes five
   * seconds after issue.
   */
  readonly fechaTimbrado?: string;
  readonly nombreEmisor?: string;
  readonly nombreReceptor?: string;
}

/**
 * Values go into the XML verbatim, so a name containing an ampersand must arrive already escaped
 * as &amp;. Two calls without a uuid share the same one, so tests needing distinct invoices must
 * pass their own.
 */
export function minimalCfdiXml(options: MinimalCfdiOptions = {}): string {
  const uuid = options.uuid === undefined ? '5D1B2C3A-0000-4000-8000-000000000001' : options.uuid;
  // With a null uuid the Complemento element is still written, but empty.
  const tfd =
    uuid === null
      ? ''
      : `<tfd:TimbreFiscalDigital xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" Version="1.1" UUID="${uuid}" FechaTimbrado="${options.fechaTimbrado ?? '2024-05-10T12:00:05'}" RfcProvCertif="SAT970701NN3" SelloCFD="CFDSELLOxxxxxxxxZZZZZZZZ" NoCertificadoSAT="00001000000500000000" SelloSAT="SATSELLOyyyyyyyy"/>`;
  const nombreEmisor = options.nombreEmisor ?? 'EMISORA DE PRUEBA';
  const nombreReceptor = options.nombreReceptor ?? 'RECEPTORA DE PRUEBA';
  // The root carries a decoy SelloCFD; the stamp's own SelloCFD sits on TimbreFiscalDigital.
  return `<?xml version="1.0" encoding="UTF-8"?>
<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4" Version="4.0" Fecha="${options.fecha ?? '2024-05-10T12:00:00'}" SelloCFD="no-es-este" Sello="${options.sello ?? 'c2VsbG8gZGUgcHJ1ZWJhABCDEFGH'}" SubTotal="100.00" Total="${options.total ?? '116.00'}" Moneda="MXN" TipoDeComprobante="${options.tipo ?? 'I'}" MetodoPago="PUE" FormaPago="03" Exportacion="01" LugarExpedicion="01000">
  <cfdi:Emisor Rfc="${options.emisor ?? 'AAA010101AAA'}" Nombre="${nombreEmisor}" RegimenFiscal="601"/>
  <cfdi:Receptor Rfc="${options.receptor ?? 'XAXX010101000'}" Nombre="${nombreReceptor}" DomicilioFiscalReceptor="01000" RegimenFiscalReceptor="616" UsoCFDI="S01"/>
  <cfdi:Conceptos>
    <cfdi:Concepto ClaveProdServ="01010101" Cantidad="1" ClaveUnidad="ACT" Descripcion="Servicio" ValorUnitario="100.00" Importe="100.00" ObjetoImp="02">
      <cfdi:Impuestos><cfdi:Traslados><cfdi:Traslado Base="100.00" Impuesto="002" TipoFactor="Tasa" TasaOCuota="0.160000" Importe="16.00"/></cfdi:Traslados></cfdi:Impuestos>
    </cfdi:Concepto>
  </cfdi:Conceptos>
  <cfdi:Impuestos TotalImpuestosTrasladados="16.00"><cfdi:Traslados><cfdi:Traslado Base="100.00" Impuesto="002" TipoFactor="Tasa" TasaOCuota="0.160000" Importe="16.00"/></cfdi:Traslados></cfdi:Impuestos>
  <cfdi:Complemento>${tfd}</cfdi:Complemento>
</cfdi:Comprobante>
`;
}
