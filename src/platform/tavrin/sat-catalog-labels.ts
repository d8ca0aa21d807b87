// Names of the SAT catalog codes that a printed CFDI shows beside each code. A code that is not
// listed is printed alone: the code is the legal value, the name only helps the reader.

type Catalog = Readonly<Record<string, string>>;

/**
 * Codes have a meaning only within their own catalog: E is Egreso here but an extraordinary
 * payroll in `TIPO_NOMINA`. Callers must pick the catalog that belongs to the attribute they
 * print.
 */
export const TIPO_DE_COMPROBANTE: Catalog = {
  I: 'Ingreso',
  E: 'Egreso',
  T: 'Traslado',
  N: 'Nómina',
  P: 'Pago',
};

/**
 * The keys are text with their leading zero, so they match only the code as the XML writes it:
 * '03' is found, '3' is not. The numbering has gaps, and a code in a gap, such as '07', is printed
 * without a name.
 */
export const FORMA_PAGO: Catalog = {
  '01': 'Efectivo',
  '02': 'Cheque nominativo',
  '03': 'Transferencia electrónica de fondos',
  '04': 'Tarjeta de crédito',
  '05': 'Monedero electrónico',
  '06': 'Dinero electrónico',
  '08': 'Vales de despensa',
  '12': 'Dación en pago',
  '13': 'Pago por subrogación',
  '14': 'Pago por consignación',
  '15': 'Condonación',
  '17': 'Compensación',
  '23': 'Novación',
  '24': 'Confusión',
  '25': 'Remisión de deuda',
  '26': 'Prescripción o caducidad',
  '27': 'A satisfacción del acreedor',
  '28': 'Tarjeta de débito',
  '29': 'Tarjeta de servicios',
  '30': 'Aplicación de anticipos',
  '31': 'Intermediario pagos',
  '99': 'Por definir',
};

/**
 * The keys are matched by case as well: 'PUE' is found and 'pue' is printed alone.
 */
export const METODO_PAGO: Catalog = {
  PUE: 'Pago en una sola exhibición',
  PPD: 'Pago en parcialidades o diferido',
};

/**
 * Holds codes of more than one CFDI version side by side: P01 belongs to 3.3, while S01, CP01 and
 * CN01 came with 4.0. Removing the older one would leave older invoices with a bare code.
 */
export const USO_CFDI: Catalog = {
  G01: 'Adquisición de mercancías',
  G02: 'Devoluciones, descuentos o bonificaciones',
  G03: 'Gastos en general',
  I01: 'Construcciones',
  I02: 'Mobiliario y equipo de oficina por inversiones',
  I03: 'Equipo de transporte',
  I04: 'Equipo de cómputo y accesorios',
  I05: 'Dados, troqueles, moldes, matrices y herramental',
  I06: 'Comunicaciones telefónicas',
  I07: 'Comunicaciones satelitales',
  I08: 'Otra maquinaria y equipo',
  D01: 'Honorarios médicos, dentales y gastos hospitalarios',
  D02: 'Gastos médicos por incapacidad o discapacidad',
  D03: 'Gastos funerales',
  D04: 'Donativos',
  D05: 'Intereses reales efectivamente pagados por créditos hipotecarios (casa habitación)',
  D06: 'Aportaciones voluntarias al SAR',
  D07: 'Primas por seguros de gastos médicos',
  D08: 'Gastos de transportación escolar obligatoria',
  D09: 'Depósitos en cuentas para el ahorro, primas que tengan como base planes de pensiones',
  D10: 'Pagos por servicios educativos (colegiaturas)',
  S01: 'Sin efectos fiscales',
  CP01: 'Pagos',
  CN01: 'Nómina',
  P01: 'Por definir',
};

/**
 * Tax regimes of issuers and receivers, with three-digit codes. The payroll regime of a worker is
 * another list, `TIPO_REGIMEN_NOMINA`, with two digits.
 */
export const REGIMEN_FISCAL: Catalog = {
  '601': 'General de Ley Personas Morales',
  '603': 'Personas Morales con Fines no Lucrativos',
  '605': 'Sueldos y Salarios e Ingresos Asimilados a Salarios',
  '606': 'Arrendamiento',
  '607': 'Régimen de Enajenación o Adquisición de Bienes',
  '608': 'Demás ingresos',
  '609': 'Consolidación',
  '610': 'Residentes en el Extranjero sin Establecimiento Permanente en México',
  '611': 'Ingresos por Dividendos (socios y accionistas)',
  '612': 'Personas Físicas con Actividades Empresariales y Profesionales',
  '614': 'Ingresos por intereses',
  '615': 'Régimen de los ingresos por obtención de premios',
  '616': 'Sin obligaciones fiscales',
  '620': 'Sociedades Cooperativas de Producción que optan por diferir sus ingresos',
  '621': 'Incorporación Fiscal',
  '622': 'Actividades Agrícolas, Ganaderas, Silvícolas y Pesqueras',
  '623': 'Opcional para Grupos de Sociedades',
  '624': 'Coordinados',
  '625':
    'Régimen de las Actividades Empresariales con ingresos a través de Plataformas Tecnológicas',
  '626': 'Régimen Simplificado de Confianza',
  '628': 'Hidrocarburos',
  '629': 'De los Regímenes Fiscales Preferentes y de las Empresas Multinacionales',
  '630': 'Enajenación de acciones en bolsa de valores',
};

/**
 * The names for '02' and '04' differ only in the A1 customs key, so keep both texts whole when
 * editing.
 */
export const EXPORTACION: Catalog = {
  '01': 'No aplica',
  '02': 'Definitiva con clave A1',
  '03': 'Temporal',
  '04': 'Definitiva con clave distinta a A1 o cuando no existe enajenación',
};

/**
 * These codes overlap with those of other two-digit catalogs: '04' is a substitution here and a
 * credit card in `FORMA_PAGO`. A wrong catalog gives a plausible but false name, not an error.
 */
export const TIPO_RELACION: Catalog = {
  '01': 'Nota de crédito de los documentos relacionados',
  '02': 'Nota de débito de los documentos relacionados',
  '03': 'Devolución de mercancía sobre facturas o traslados previos',
  '04': 'Sustitución de los CFDI previos',
  '05': 'Traslados de mercancías facturados previamente',
  '06': 'Factura generada por los traslados previos',
  '07': 'CFDI por aplicación de anticipo',
  '08': 'Factura generada por pagos en parcialidades',
  '09': 'Factura generada por pagos diferidos',
};

/**
 * The names are close to one another and differ in which tax is transferred or broken down, so
 * shortening them would make codes such as '07' and '08' hard to tell apart.
 */
export const OBJETO_IMP: Catalog = {
  '01': 'No objeto de impuesto',
  '02': 'Sí objeto de impuesto',
  '03': 'Sí objeto del impuesto y no obligado al desglose',
  '04': 'Sí objeto del impuesto y no causa impuesto',
  '05': 'Sí objeto del impuesto, IVA crédito PODEBI',
  '06': 'Sí objeto del IVA, no traslado IVA',
  '07': 'No traslado del IVA, sí desglose IEPS',
  '08': 'No traslado del IVA, no desglose IEPS',
};

/**
 * Three digits only: '002' gives IVA, while '02' is not listed and would be printed alone. The
 * withholding certificate, which meets both lengths, keeps its own table.
 */
export const IMPUESTO: Catalog = {
  '001': 'ISR',
  '002': 'IVA',
  '003': 'IEPS',
};

/**
 * Not interchangeable with `PERIODICIDAD_PAGO`, though both start alike: '03' is Quincenal here
 * and Catorcenal there, '04' is Mensual here and Quincenal there.
 */
export const PERIODICIDAD: Catalog = {
  '01': 'Diario',
  '02': 'Semanal',
  '03': 'Quincenal',
  '04': 'Mensual',
  '05': 'Bimestral',
};

/**
 * Codes 01 to 12 are single months and 13 to 18 are pairs. Code 12 + n covers months 2n - 1 and
 * 2n: for 15, n is 3, which gives months 5 and 6, Mayo-Junio.
 */
export const MESES: Catalog = {
  '01': 'Enero',
  '02': 'Febrero',
  '03': 'Marzo',
  '04': 'Abril',
  '05': 'Mayo',
  '06': 'Junio',
  '07': 'Julio',
  '08': 'Agosto',
  '09': 'Septiembre',
  '10': 'Octubre',
  '11': 'Noviembre',
  '12': 'Diciembre',
  '13': 'Enero-Febrero',
  '14': 'Marzo-Abril',
  '15': 'Mayo-Junio',
  '16': 'Julio-Agosto',
  '17': 'Septiembre-Octubre',
  '18': 'Noviembre-Diciembre',
};

/**
 * Letters, not numbers, and only these two; another value is printed as it stands.
 */
export const TIPO_NOMINA: Catalog = {
  O: 'Nómina ordinaria',
  E: 'Nómina extraordinaria',
};

/**
 * How often wages are paid. It also lists units that are no calendar period, such as '08' for
 * commission, so a code here cannot be turned into a number of days.
 */
export const PERIODICIDAD_PAGO: Catalog = {
  '01': 'Diario',
  '02': 'Semanal',
  '03': 'Catorcenal',
  '04': 'Quincenal',
  '05': 'Mensual',
  '06': 'Bimestral',
  '07': 'Unidad obra',
  '08': 'Comisión',
  '09': 'Precio alzado',
  '10': 'Decenal',
  '99': 'Otra periodicidad',
};

/**
 * '99' is the catch-all here, as in several of these catalogs, but its text differs in each, so it
 * cannot be shared.
 */
export const TIPO_CONTRATO: Catalog = {
  '01': 'Contrato de trabajo por tiempo indeterminado',
  '02': 'Contrato de trabajo para obra determinada',
  '03': 'Contrato de trabajo por tiempo determinado',
  '04': 'Contrato de trabajo por temporada',
  '05': 'Contrato de trabajo sujeto a prueba',
  '06': 'Contrato de trabajo con capacitación inicial',
  '07': 'Modalidad de contratación por pago de hora laborada',
  '08': 'Modalidad de trabajo por comisión laboral',
  '09': 'Modalidades de contratación donde no existe relación de trabajo',
  '10': 'Jubilación, pensión, retiro',
  '99': 'Otro contrato',
};

export const TIPO_JORNADA: Catalog = {
  '01': 'Diurna',
  '02': 'Nocturna',
  '03': 'Mixta',
  '04': 'Por hora',
  '05': 'Reducida',
  '06': 'Continuada',
  '07': 'Partida',
  '08': 'Por turnos',
  '99': 'Otra jornada',
};

/**
 * The list starts at '02'; a '01' would be printed without a name.
 */
export const TIPO_REGIMEN_NOMINA: Catalog = {
  '02': 'Sueldos',
  '03': 'Jubilados',
  '04': 'Pensionados',
  '05': 'Asimilados miembros de sociedades cooperativas de producción',
  '06': 'Asimilados integrantes de sociedades y asociaciones civiles',
  '07': 'Asimilados miembros de consejos',
  '08': 'Asimilados comisionistas',
  '09': 'Asimilados honorarios',
  '10': 'Asimilados acciones',
  '11': 'Asimilados otros',
  '12': 'Jubilados o pensionados',
  '13': 'Indemnización o separación',
  '99': 'Otro régimen',
};

/**
 * Here the classes have one digit and no leading zero: '1' gives "1 - Clase I", whereas '01' would
 * not be found.
 */
export const RIESGO_PUESTO: Catalog = {
  '1': 'Clase I',
  '2': 'Clase II',
  '3': 'Clase III',
  '4': 'Clase IV',
  '5': 'Clase V',
  '99': 'No aplica',
};

/** "03 - Transferencia electrónica de fondos", or the code alone when it is not listed. */
export function withLabel(catalog: Catalog, code: string): string {
  // A missing attribute read as empty text stays empty, so the caller can still tell that there is
  // nothing to print.
  if (code === '') return '';
  // Only the catalog's own keys count. A plain index would also find inherited members, so a code
  // reading "constructor" would print a function's text instead of itself.
  const label = Object.hasOwn(catalog, code) ? catalog[code] : undefined;
  return label === undefined ? code : `${code} - ${label}`;
}
