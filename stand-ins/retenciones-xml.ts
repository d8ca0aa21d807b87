// Withholding-certificate XML for tests: a stamp added to the shared fixtures, and a small
// hand-made certificate whose parts a test can change.

const NS = 'http://www.sat.gob.mx/esquemas/retencionpago/2';
/**
 * Declared on the stamp element itself, so the stamp can go into a certificate whose root does not
 * declare the `tfd` prefix.
 */
const TFD_NS = 'http://www.sat.gob.mx/TimbreFiscalDigital';

export interface TimbreOptions {
  readonly fechaTimbrado?: string;
  readonly rfcProvCertif?: string;
}

/**
 * Values go in verbatim, so they must already be valid attribute text.
 */
function timbre(uuid: string, options: TimbreOptions = {}): string {
  return (
    `<tfd:TimbreFiscalDigital xmlns:tfd="${TFD_NS}" Version="1.1" UUID="${uuid}" ` +
    `FechaTimbrado="${options.fechaTimbrado ?? '2022-01-13T15:00:00'}" ` +
    `RfcProvCertif="${options.rfcProvCertif ?? 'SAT970701NN3'}" ` +
    'SelloCFD="U2VsbG9DRkQ=" NoCertificadoSAT="30001000000500003456" SelloSAT="U2VsbG9TQVQ="/>'
  );
}

/** The certificate with a TimbreFiscalDigital appended to its Complemento. */
export function sellarRetencion(xml: string, uuid: string, options: TimbreOptions = {}): string {
  // Accepts any namespace prefix or none, and matches the first closing tag only.
  const closing = /<\/(\w+:)?Complemento>/;
  // The replacement is a function so that its text is inserted literally; in a replacement string,
  // `$` sequences would be expanded. Returning `tag` puts the closing tag back after the stamp.
  if (closing.test(xml)) return xml.replace(closing, (tag) => `${timbre(uuid, options)}${tag}`);
  // Without a closing Complemento, a new one goes just before the end of the root. It uses the
  // `retenciones` prefix, which the document must declare. If neither tag is found, the text comes
  // back unchanged.
  return xml.replace(
    /<\/(\w+:)?Retenciones>/,
    (tag) => `<retenciones:Complemento>${timbre(uuid, options)}</retenciones:Complemento>${tag}`,
  );
}

export interface RetencionXmlOptions {
  /** null leaves the stamp out. */
  readonly uuid?: string | null;
  readonly fechaExp?: string;
  /**
   * Added to the root's fixed attributes, so a name already there would be duplicated and make the
   * XML malformed.
   */
  readonly rootAttrs?: string;
  /**
   * Replaces the `RfcE` attribute only; the name comes from `nombreEmisor`.
   */
  readonly emisorAttrs?: string;
  readonly nombreEmisor?: string;
  /**
   * The whole element, not its attributes; an empty string leaves it out.
   */
  readonly receptor?: string;
  /**
   * Replaces all four totals. They are not computed from `impRetenidos`, so a test that needs them
   * to agree must set both.
   */
  readonly totalesAttrs?: string;
  /**
   * Left out, one default line is written; an empty array writes none. In a given line, a missing
   * `impuesto`, `monto` or `base` drops its attribute, while `tipoPago` falls back to `01`.
   */
  readonly impRetenidos?: readonly {
    readonly impuesto?: string;
    readonly monto?: string;
    readonly base?: string;
    readonly tipoPago?: string;
  }[];
}

export function retencionXml(options: RetencionXmlOptions = {}): string {
  // Compared with undefined because `??` would also turn null, the request for no stamp, into the
  // default UUID.
  const uuid = options.uuid === undefined ? 'aaaaaaaa-1111-4222-8333-444444444444' : options.uuid;
  const lines = (options.impRetenidos ?? [{ impuesto: '001', monto: '100.00', base: '1000' }])
    .map(
      (l) =>
        '<retenciones:ImpRetenidos' +
        (l.base === undefined ? '' : ` BaseRet="${l.base}"`) +
        (l.impuesto === undefined ? '' : ` ImpuestoRet="${l.impuesto}"`) +
        (l.monto === undefined ? '' : ` MontoRet="${l.monto}"`) +
        ` TipoPagoRet="${l.tipoPago ?? '01'}"/>`,
    )
    .join('');
  const stamp = uuid === null ? '' : timbre(uuid);
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    `<retenciones:Retenciones xmlns:retenciones="${NS}" Version="2.0" CveRetenc="14" ` +
    `FechaExp="${options.fechaExp ?? '2024-03-15T10:00:00'}" LugarExpRetenc="06000" ` +
    `NoCertificado="30001000000500003416" Sello="U2VsbG8=" ${options.rootAttrs ?? ''}>` +
    `<retenciones:Emisor ${options.emisorAttrs ?? 'RfcE="EKU9003173C9"'} NomDenRazSocE="${options.nombreEmisor ?? 'ESCUELA KEMPER URGATE'}" RegimenFiscalE="601"/>` +
    (options.receptor ??
      '<retenciones:Receptor NacionalidadR="Nacional"><retenciones:Nacional RfcR="XAXX010101000" NomDenRazSocR="PÚBLICO"/></retenciones:Receptor>') +
    '<retenciones:Periodo MesIni="03" MesFin="03" Ejercicio="2024"/>' +
    `<retenciones:Totales ${options.totalesAttrs ?? 'MontoTotOperacion="1000" MontoTotGrav="1000" MontoTotExent="0" MontoTotRet="100.00"'}>` +
    lines +
    '</retenciones:Totales>' +
    (stamp === '' ? '' : `<retenciones:Complemento>${stamp}</retenciones:Complemento>`) +
    '</retenciones:Retenciones>'
  );
}
