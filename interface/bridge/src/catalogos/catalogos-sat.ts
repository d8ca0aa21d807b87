// The SAT catalogs whose codes the grids and exports show with their meaning, and the lookups
// that turn a code into the text of a cell. Plain data and pure functions: the engine's worker,
// the main process and the page load this same module and see identical entries.

export type CatalogoSat = ReadonlyMap<string, string>;

// Maps, not plain objects: a code such as "constructor" must not find an inherited member.
const catalogo = (filas: readonly (readonly [string, string])[]): CatalogoSat => new Map(filas);

export const CATALOGO_TIPO_COMPROBANTE = catalogo([
  ['I', 'Ingreso'],
  ['E', 'Egreso'],
  ['T', 'Traslado'],
  ['N', 'Nómina'],
  ['P', 'Pago'],
]);

export const CATALOGO_REGIMEN_FISCAL = catalogo([
  ['601', 'General de Ley Personas Morales'],
  ['603', 'Personas Morales con Fines no Lucrativos'],
  ['605', 'Sueldos y Salarios e Ingresos Asimilados a Salarios'],
  ['606', 'Arrendamiento'],
  ['607', 'Régimen de Enajenación o Adquisición de Bienes'],
  ['608', 'Demás ingresos'],
  ['609', 'Consolidación'],
  ['610', 'Residentes en el Extranjero sin Establecimiento Permanente en México'],
  ['611', 'Ingresos por Dividendos'],
  ['612', 'Personas Físicas con Actividades Empresariales y Profesionales'],
  ['614', 'Ingresos por intereses'],
  ['615', 'Régimen de los ingresos por obtención de premios'],
  ['616', 'Sin obligaciones fiscales'],
  ['620', 'Sociedades Cooperativas de Producción'],
  ['621', 'Incorporación Fiscal'],
  ['622', 'Actividades Agrícolas, Ganaderas, Silvícolas y Pesqueras'],
  ['623', 'Opcional para Grupos de Sociedades'],
  ['624', 'Coordinados'],
  [
    '625',
    'Régimen de las Actividades Empresariales con ingresos a través de Plataformas Tecnológicas',
  ],
  ['626', 'Régimen Simplificado de Confianza (RESICO)'],
  ['628', 'Hidrocarburos'],
  ['629', 'De los Regímenes Fiscales Preferentes y de las Empresas Multinacionales'],
  ['630', 'Enajenación de acciones en bolsa de valores'],
]);

/** The valid three-digit tax-regime codes, in catalog order. */
export const CODIGOS_REGIMEN: readonly string[] = Object.freeze([
  ...CATALOGO_REGIMEN_FISCAL.keys(),
]);

export const CATALOGO_USO_CFDI = catalogo([
  ['G01', 'Adquisición de mercancías'],
  ['G02', 'Devoluciones, descuentos o bonificaciones'],
  ['G03', 'Gastos en general'],
  ['I01', 'Construcciones'],
  ['I02', 'Mobiliario y equipo de oficina por inversiones'],
  ['I03', 'Equipo de transporte'],
  ['I04', 'Equipo de cómputo y accesorios'],
  ['I05', 'Dados, troqueles, moldes, matrices y herramental'],
  ['I06', 'Comunicaciones telefónicas'],
  ['I07', 'Comunicaciones satelitales'],
  ['I08', 'Otra maquinaria y equipo'],
  ['D01', 'Honorarios médicos, dentales y gastos hospitalarios'],
  ['D02', 'Gastos médicos por incapacidad o discapacidad'],
  ['D03', 'Gastos funerales'],
  ['D04', 'Donativos'],
  ['D05', 'Intereses reales efectivamente pagados por créditos hipotecarios (casa habitación)'],
  ['D06', 'Aportaciones voluntarias al SAR'],
  ['D07', 'Primas por seguros de gastos médicos'],
  ['D08', 'Gastos de transportación escolar obligatoria'],
  ['D09', 'Depósitos en cuentas para el ahorro, primas que tengan como base planes de pensiones'],
  ['D10', 'Pagos por servicios educativos (colegiaturas)'],
  ['CP01', 'Pagos'],
  ['S01', 'Sin efectos fiscales'],
  ['CN01', 'Nómina'],
]);

export const CATALOGO_METODO_PAGO = catalogo([
  ['PUE', 'Pago en una sola exhibición'],
  ['PPD', 'Pago en parcialidades o diferido'],
]);

export const CATALOGO_FORMA_PAGO = catalogo([
  ['01', 'Efectivo'],
  ['02', 'Cheque nominativo'],
  ['03', 'Transferencia electrónica de fondos'],
  ['04', 'Tarjeta de crédito'],
  ['05', 'Monedero electrónico'],
  ['06', 'Dinero electrónico'],
  ['08', 'Vales de despensa'],
  ['12', 'Dación en pago'],
  ['13', 'Pago por subrogación'],
  ['14', 'Pago por consignación'],
  ['15', 'Condonación'],
  ['17', 'Compensación'],
  ['23', 'Novación'],
  ['24', 'Confusión'],
  ['25', 'Remisión de deuda'],
  ['26', 'Prescripción o caducidad'],
  ['27', 'A satisfacción del acreedor'],
  ['28', 'Tarjeta de débito'],
  ['29', 'Tarjeta de servicios'],
  ['30', 'Aplicación de anticipos'],
  ['31', 'Intermediario pagos'],
  ['99', 'Por definir'],
]);

export const CATALOGO_TIPO_RELACION = catalogo([
  ['01', 'Nota de crédito de los documentos relacionados'],
  ['02', 'Nota de débito de los documentos relacionados'],
  ['03', 'Devolución de mercancía sobre facturas o traslados previos'],
  ['04', 'Sustitución de los CFDI previos'],
  ['05', 'Traslados de mercancía facturados previamente'],
  ['06', 'Factura generada por los traslados previos'],
  ['07', 'CFDI por aplicación de anticipo'],
]);

export const CATALOGO_EXPORTACION = catalogo([
  ['01', 'No aplica'],
  ['02', 'Definitiva con clave A1'],
  ['03', 'Temporal'],
  ['04', 'Definitiva con clave distinta a A1'],
]);

/** The application's own short list of currencies, not the SAT's whole c_Moneda. */
export const CATALOGO_MONEDA = catalogo([
  ['MXN', 'Peso Mexicano'],
  ['USD', 'Dólar de los Estados Unidos'],
  ['EUR', 'Euro'],
  ['CAD', 'Dólar Canadiense'],
  ['GBP', 'Libra Esterlina'],
  ['JPY', 'Yen Japonés'],
  ['CHF', 'Franco Suizo'],
  ['AUD', 'Dólar Australiano'],
  ['CNY', 'Yuan Renminbi'],
  ['HKD', 'Dólar de Hong Kong'],
  ['KRW', 'Won Surcoreano'],
  ['BRL', 'Real Brasileño'],
  ['ARS', 'Peso Argentino'],
  ['CLP', 'Peso Chileno'],
  ['COP', 'Peso Colombiano'],
  ['PEN', 'Sol Peruano'],
  ['UYU', 'Peso Uruguayo'],
  ['VES', 'Bolívar Soberano'],
  ['XXX', 'Los códigos asignados para transacciones en que intervenga ninguna moneda'],
]);

/** The periodicity of a global invoice. */
export const CATALOGO_PERIODICIDAD = catalogo([
  ['01', 'Diario'],
  ['02', 'Semanal'],
  ['03', 'Quincenal'],
  ['04', 'Mensual'],
  ['05', 'Bimestral'],
]);

/** Months of a global invoice; 13 to 18 are its bimesters. */
export const CATALOGO_MESES = catalogo([
  ['01', 'Enero'],
  ['02', 'Febrero'],
  ['03', 'Marzo'],
  ['04', 'Abril'],
  ['05', 'Mayo'],
  ['06', 'Junio'],
  ['07', 'Julio'],
  ['08', 'Agosto'],
  ['09', 'Septiembre'],
  ['10', 'Octubre'],
  ['11', 'Noviembre'],
  ['12', 'Diciembre'],
  ['13', 'Enero-Febrero'],
  ['14', 'Marzo-Abril'],
  ['15', 'Mayo-Junio'],
  ['16', 'Julio-Agosto'],
  ['17', 'Septiembre-Octubre'],
  ['18', 'Noviembre-Diciembre'],
]);

/** A code as it reaches a cell: absent is empty; a number read from a loose source keeps its digits. */
export type CodigoSat = string | number | null | undefined;

function comoTexto(valor: CodigoSat): string {
  if (typeof valor === 'string') return valor;
  if (typeof valor === 'number' && Number.isFinite(valor)) return String(valor);
  return '';
}

/**
 * The code, a hyphen and its label ("601-General de Ley Personas Morales"); a code outside the
 * catalog as itself; the empty text for an empty code. Codes are matched exactly: no trimming,
 * no case folding ("05" and "5" are different codes).
 */
export function etiquetaCatalogoSat(catalogo: CatalogoSat, codigo: CodigoSat): string {
  const clave = comoTexto(codigo);
  if (clave === '') return '';
  const etiqueta = catalogo.get(clave);
  return etiqueta === undefined ? clave : `${clave}-${etiqueta}`;
}

export const etiquetaTipoComprobante = (codigo: CodigoSat): string =>
  etiquetaCatalogoSat(CATALOGO_TIPO_COMPROBANTE, codigo);
export const etiquetaRegimenFiscal = (codigo: CodigoSat): string =>
  etiquetaCatalogoSat(CATALOGO_REGIMEN_FISCAL, codigo);
export const etiquetaUsoCfdi = (codigo: CodigoSat): string =>
  etiquetaCatalogoSat(CATALOGO_USO_CFDI, codigo);
export const etiquetaMetodoPago = (codigo: CodigoSat): string =>
  etiquetaCatalogoSat(CATALOGO_METODO_PAGO, codigo);
export const etiquetaFormaPago = (codigo: CodigoSat): string =>
  etiquetaCatalogoSat(CATALOGO_FORMA_PAGO, codigo);
export const etiquetaTipoRelacion = (codigo: CodigoSat): string =>
  etiquetaCatalogoSat(CATALOGO_TIPO_RELACION, codigo);
export const etiquetaExportacion = (codigo: CodigoSat): string =>
  etiquetaCatalogoSat(CATALOGO_EXPORTACION, codigo);
export const etiquetaPeriodicidad = (codigo: CodigoSat): string =>
  etiquetaCatalogoSat(CATALOGO_PERIODICIDAD, codigo);
export const etiquetaMeses = (codigo: CodigoSat): string =>
  etiquetaCatalogoSat(CATALOGO_MESES, codigo);

/** The currency's name alone ("Dólar de los Estados Unidos"); an unlisted code as itself. */
export function nombreMoneda(codigo: CodigoSat): string {
  const clave = comoTexto(codigo);
  return CATALOGO_MONEDA.get(clave) ?? clave;
}

/** "A-123" when both are present after trimming, else the one present, else the empty text. */
export function serieFolio(serie: CodigoSat, folio: CodigoSat): string {
  const s = comoTexto(serie).trim();
  const f = comoTexto(folio).trim();
  if (s !== '' && f !== '') return `${s}-${f}`;
  return s !== '' ? s : f;
}
