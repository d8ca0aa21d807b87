// Data tables of the synthetic CFDI generator: parties, products and tax profiles.

export interface SyntheticParty {
  /**
   * Twelve characters for a company, thirteen for an individual, and `WITHHOLDING_RULES` tells a
   * company by that length alone. The "Ñ" must therefore stay a single precomposed character:
   * written as N plus a combining tilde it would make a company's RFC thirteen long, and the
   * withholdings would no longer apply to it.
   */
  readonly rfc: string;
  /**
   * Upper case without accents, though "Ñ" and "&" do occur. An individual's name is written given
   * name first, while the RFC takes its letters from the surnames first. The "&" has to be escaped
   * when it is written into XML.
   */
  readonly nombre: string;
  /**
   * Regime key, compared as text by `WITHHOLDING_RULES`. The companies of the pool all have '601';
   * the individuals have '612', '626' or '605', and '605' matches no withholding rule.
   */
  readonly regimenFiscal: string;
  /**
   * Text and not a number, because a code such as '03100' would lose its leading zero.
   */
  readonly codigoPostal: string;
  /** Only for individuals; the payroll receipt needs it. */
  readonly curp?: string;
}

/**
 * Counterparties: RFC shapes with valid check digits, names matching their initials.
 * One RFC carries "Ñ" and one "&", as real ones do.
 */
export const COUNTERPARTY_POOL: readonly SyntheticParty[] = [
  {
    rfc: 'CAB170815K7A',
    nombre: 'COMERCIALIZADORA DEL ALTIPLANO Y BAJIO',
    regimenFiscal: '601',
    codigoPostal: '20000',
  },
  {
    rfc: 'ALI050321PQ5',
    nombre: 'ABARROTES Y LACTEOS DEL ISTMO',
    regimenFiscal: '601',
    codigoPostal: '70000',
  },
  {
    rfc: 'TRA1111043T0',
    nombre: 'TRANSPORTES RAPIDOS DEL NORTE',
    regimenFiscal: '601',
    codigoPostal: '64000',
  },
  {
    rfc: 'SDE090228HZ3',
    nombre: 'SERVICIOS DIGITALES EMPRESARIALES',
    regimenFiscal: '601',
    codigoPostal: '03100',
  },
  {
    rfc: 'PMA140709BN9',
    nombre: 'PAPELERIA Y MATERIALES DE ARTE',
    regimenFiscal: '601',
    codigoPostal: '44100',
  },
  {
    rfc: 'FER991203L43',
    nombre: 'FERRETERIA EL ROBLE',
    regimenFiscal: '601',
    codigoPostal: '76000',
  },
  { rfc: 'SOÑ061017R21', nombre: 'SOLUCIONES ÑANDU', regimenFiscal: '601', codigoPostal: '97000' },
  {
    rfc: 'M&A120530UX2',
    nombre: 'M&A CONSULTORES ASOCIADOS',
    regimenFiscal: '601',
    codigoPostal: '11000',
  },
  {
    rfc: 'GOLM800519E51',
    nombre: 'MARIO GONZALEZ LOPEZ',
    regimenFiscal: '612',
    codigoPostal: '58000',
    curp: 'GOLM800519HMNNPR04',
  },
  {
    rfc: 'HESA7511029W9',
    nombre: 'ANA HERNANDEZ SOSA',
    regimenFiscal: '626',
    codigoPostal: '72000',
    curp: 'HESA751102MPLRSN08',
  },
  {
    rfc: 'RAMP880930QC2',
    nombre: 'PATRICIA RAMIREZ MORALES',
    regimenFiscal: '612',
    codigoPostal: '45000',
    curp: 'RAMP880930MJCMRT01',
  },
  {
    rfc: 'LOVJ9202147D6',
    nombre: 'JORGE LOPEZ VARGAS',
    regimenFiscal: '605',
    codigoPostal: '83000',
    curp: 'LOVJ920214HSRPRR05',
  },
  {
    rfc: 'MEFR700101G38',
    nombre: 'ROBERTO MENDEZ FLORES',
    regimenFiscal: '612',
    codigoPostal: '31000',
    curp: 'MEFR700101HCHNLB02',
  },
];

/** Certification providers stamping the synthetic CFDI. */
export const PAC_POOL: readonly string[] = ['SAT970701NN3', 'CVD110412TF6', 'TBN040609RKA'];

/**
 * `WITHHOLDING_RULES` is meant for services, but its `aplica` receives only the two parties. The
 * kind of the concept has to be tested by whoever applies the rules.
 */
export type ConceptKind = 'bien' | 'servicio';

/**
 * Prices and quantities are integers, so ranges can be drawn without floating-point error. The
 * amount in centavos is price times quantity divided by 1000: 22.50 pesos for 15 litres is 2250 ×
 * 15000 / 1000 = 33750, that is 337.50 pesos. Equal ends, as in `[1000, 1000]`, fix the quantity
 * at one unit.
 */
export interface ProductRow {
  readonly claveProdServ: string;
  /**
   * Goes with `unidad` as a fixed pair in these tables: 'E48' with 'UNIDAD DE SERVICIO', 'H87'
   * with 'PIEZA', 'XBX' with 'CAJA'. Change both together or the two would describe different
   * units.
   */
  readonly claveUnidad: string;
  readonly unidad: string;
  /**
   * Free text with accents; one row holds double quotes and another angle brackets, so it must be
   * escaped before it goes into an XML attribute.
   */
  readonly descripcion: string;
  readonly kind: ConceptKind;
  /** Unit price range in centavos. */
  readonly precio: readonly [number, number];
  /** Quantity range in thousandths (1000 = 1); a range below 1000 steps gives whole units only. */
  readonly cantidad: readonly [number, number];
  /**
   * Left out means whole units. The unit alone does not decide it: the rows sold by litre and by
   * kilogram set it, the cable sold by metre does not.
   */
  readonly fraccionable?: boolean;
}

/**
 * The digit separators set off the centavos: `1_500_00` is 150000 centavos, or 1,500.00 pesos, and
 * `9_50` is 9.50 pesos. Quantities are in thousandths, so the cable's `[10000, 305000]` runs from
 * 10 to 305 metres. A new row written in plain pesos would come out a hundred times too cheap.
 */
export const PRODUCT_CATALOG: readonly ProductRow[] = [
  {
    claveProdServ: '84111502',
    claveUnidad: 'E48',
    unidad: 'UNIDAD DE SERVICIO',
    descripcion: 'Servicio de contabilidad mensual',
    kind: 'servicio',
    precio: [1_500_00, 25_000_00],
    cantidad: [1000, 1000],
  },
  {
    claveProdServ: '80101500',
    claveUnidad: 'E48',
    unidad: 'UNIDAD DE SERVICIO',
    descripcion: 'Honorarios por consultoría administrativa',
    kind: 'servicio',
    precio: [3_000_00, 60_000_00],
    cantidad: [1000, 3000],
  },
  {
    claveProdServ: '80121700',
    claveUnidad: 'E48',
    unidad: 'UNIDAD DE SERVICIO',
    descripcion: 'Asesoría legal en materia fiscal',
    kind: 'servicio',
    precio: [5_000_00, 45_000_00],
    cantidad: [1000, 1000],
  },
  {
    claveProdServ: '81112200',
    claveUnidad: 'E48',
    unidad: 'UNIDAD DE SERVICIO',
    descripcion: 'Mantenimiento y soporte de software',
    kind: 'servicio',
    precio: [800_00, 18_000_00],
    cantidad: [1000, 2000],
  },
  {
    claveProdServ: '72101500',
    claveUnidad: 'E48',
    unidad: 'UNIDAD DE SERVICIO',
    descripcion: 'Mantenimiento preventivo de instalaciones',
    kind: 'servicio',
    precio: [1_200_00, 30_000_00],
    cantidad: [1000, 1000],
  },
  {
    claveProdServ: '78101800',
    claveUnidad: 'E48',
    unidad: 'UNIDAD DE SERVICIO',
    descripcion: 'Flete terrestre de mercancía',
    kind: 'servicio',
    precio: [2_500_00, 40_000_00],
    cantidad: [1000, 1000],
  },
  {
    claveProdServ: '80131500',
    claveUnidad: 'E48',
    unidad: 'UNIDAD DE SERVICIO',
    descripcion: 'Arrendamiento de local comercial',
    kind: 'servicio',
    precio: [8_000_00, 80_000_00],
    cantidad: [1000, 1000],
  },
  {
    claveProdServ: '14111507',
    claveUnidad: 'XBX',
    unidad: 'CAJA',
    descripcion: 'Papel bond tamaño carta, caja con 5000 hojas',
    kind: 'bien',
    precio: [450_00, 980_00],
    cantidad: [1000, 20000],
  },
  {
    claveProdServ: '44103103',
    claveUnidad: 'H87',
    unidad: 'PIEZA',
    descripcion: 'Tóner para impresora láser',
    kind: 'bien',
    precio: [650_00, 3_200_00],
    cantidad: [1000, 12000],
  },
  {
    claveProdServ: '43211503',
    claveUnidad: 'H87',
    unidad: 'PIEZA',
    descripcion: 'Computadora portátil 14 pulgadas',
    kind: 'bien',
    precio: [9_500_00, 38_000_00],
    cantidad: [1000, 5000],
  },
  {
    claveProdServ: '56101703',
    claveUnidad: 'H87',
    unidad: 'PIEZA',
    descripcion: 'Silla ergonómica de oficina',
    kind: 'bien',
    precio: [1_800_00, 7_500_00],
    cantidad: [1000, 10000],
  },
  {
    claveProdServ: '26121600',
    claveUnidad: 'MTR',
    unidad: 'METRO',
    descripcion: 'Cable UTP categoría 6',
    kind: 'bien',
    precio: [9_50, 28_00],
    cantidad: [10000, 305000],
  },
  {
    claveProdServ: '15101514',
    claveUnidad: 'LTR',
    unidad: 'LITRO',
    descripcion: 'Gasolina Magna',
    kind: 'bien',
    precio: [22_50, 24_90],
    cantidad: [15000, 60000],
    fraccionable: true,
  },
  {
    claveProdServ: '50201706',
    claveUnidad: 'KGM',
    unidad: 'KILOGRAMO',
    descripcion: 'Café de altura en grano',
    kind: 'bien',
    precio: [260_00, 480_00],
    cantidad: [1000, 25000],
    fraccionable: true,
  },
  {
    claveProdServ: '50202301',
    claveUnidad: 'H87',
    unidad: 'PIEZA',
    descripcion: 'Agua purificada, garrafón de 20 L',
    kind: 'bien',
    precio: [38_00, 65_00],
    cantidad: [2000, 40000],
  },
  {
    claveProdServ: '27111700',
    claveUnidad: 'H87',
    unidad: 'PIEZA',
    descripcion: 'Juego de llaves combinadas "Pro" 12 piezas',
    kind: 'bien',
    precio: [540_00, 1_450_00],
    cantidad: [1000, 8000],
  },
  {
    claveProdServ: '25172504',
    claveUnidad: 'H87',
    unidad: 'PIEZA',
    descripcion: 'Llanta 205/55 R16 para automóvil',
    kind: 'bien',
    precio: [1_650_00, 3_900_00],
    cantidad: [1000, 4000],
  },
  {
    claveProdServ: '31162800',
    claveUnidad: 'XBX',
    unidad: 'CAJA',
    descripcion: 'Tornillería surtida <acero inoxidable>',
    kind: 'bien',
    precio: [120_00, 690_00],
    cantidad: [1000, 30000],
  },
];

export interface TaxRate {
  /**
   * SAT tax keys: '001' is ISR, '002' IVA and '003' IEPS. The tables here use only the last two,
   * as the ISR withheld is a bare number in `WITHHOLDING_RULES`.
   */
  readonly impuesto: '001' | '002' | '003';
  /**
   * 'Exento' must come with a null `tasa` and 'Tasa' with a number. The type does not tie the two
   * fields together, so each row has to keep them consistent.
   */
  readonly tipoFactor: 'Tasa' | 'Cuota' | 'Exento';
  /** Millionths: 160000 is 0.160000. Null for Exento. */
  readonly tasa: number | null;
}

/** How a concept's VAT is transferred; `null` traslado means not subject to tax (ObjetoImp 01). */
export const VAT_PROFILES: readonly {
  readonly id: string;
  /**
   * Relative weight of the profile. The five add up to 100, so each reads as a percentage; raising
   * one alone lowers the share of the others.
   */
  readonly weight: number;
  /**
   * Three profiles add no VAT yet are different cases: 'iva-0' has a rate of 0, 'exento' has a
   * transfer with a null rate, and 'no-objeto' has no transfer at all. Compare with null
   * explicitly, since a truthiness test on `tasa` would merge the first two.
   */
  readonly traslado: TaxRate | null;
}[] = [
  { id: 'iva-16', weight: 80, traslado: { impuesto: '002', tipoFactor: 'Tasa', tasa: 160000 } },
  {
    id: 'iva-8-frontera',
    weight: 4,
    traslado: { impuesto: '002', tipoFactor: 'Tasa', tasa: 80000 },
  },
  { id: 'iva-0', weight: 7, traslado: { impuesto: '002', tipoFactor: 'Tasa', tasa: 0 } },
  { id: 'exento', weight: 5, traslado: { impuesto: '002', tipoFactor: 'Exento', tasa: null } },
  { id: 'no-objeto', weight: 4, traslado: null },
];

/**
 * Both taxes are fixed by the row, unlike plain `ProductRow` entries, which carry no tax of their
 * own.
 */
export interface IepsProductRow extends ProductRow {
  /**
   * Charged on the price and then part of the base for VAT. For beer at 100.00 the IEPS is 26.50,
   * VAT at 16 % of 126.50 is 20.24, and the total is 146.74.
   */
  readonly ieps: TaxRate;
  /** VAT on the price plus the IEPS. */
  readonly iva: TaxRate;
}

/**
 * One object shared by four rows below. `readonly` holds only at compile time, so a write through
 * a cast would change the VAT of all four.
 */
const IVA_16: TaxRate = { impuesto: '002', tipoFactor: 'Tasa', tasa: 160000 };

/**
 * Goods whose seller charges IEPS separately (LIEPS art. 2): beer and wine 26.5 %, spirits
 * over 20° GL 53 %, high-calorie snacks 8 %, farm pesticides 9 % with 0 % VAT.
 */
export const IEPS_PRODUCTS: readonly IepsProductRow[] = [
  {
    claveProdServ: '50202201',
    claveUnidad: 'XBX',
    unidad: 'CAJA',
    descripcion: 'Cerveza clara, caja con 24 latas de 355 ml',
    kind: 'bien',
    precio: [290_00, 540_00],
    cantidad: [1000, 40000],
    ieps: { impuesto: '003', tipoFactor: 'Tasa', tasa: 265000 },
    iva: IVA_16,
  },
  {
    claveProdServ: '50202203',
    claveUnidad: 'H87',
    unidad: 'PIEZA',
    descripcion: 'Vino tinto, botella de 750 ml',
    kind: 'bien',
    precio: [160_00, 950_00],
    cantidad: [1000, 36000],
    ieps: { impuesto: '003', tipoFactor: 'Tasa', tasa: 265000 },
    iva: IVA_16,
  },
  {
    claveProdServ: '50202206',
    claveUnidad: 'H87',
    unidad: 'PIEZA',
    descripcion: 'Tequila reposado, botella de 1 L',
    kind: 'bien',
    precio: [240_00, 1_250_00],
    cantidad: [1000, 24000],
    ieps: { impuesto: '003', tipoFactor: 'Tasa', tasa: 530000 },
    iva: IVA_16,
  },
  {
    claveProdServ: '50192100',
    claveUnidad: 'XBX',
    unidad: 'CAJA',
    descripcion: 'Botana de papa, caja con 50 bolsas',
    kind: 'bien',
    precio: [380_00, 920_00],
    cantidad: [1000, 30000],
    ieps: { impuesto: '003', tipoFactor: 'Tasa', tasa: 80000 },
    iva: IVA_16,
  },
  {
    claveProdServ: '10191500',
    claveUnidad: 'H87',
    unidad: 'PIEZA',
    descripcion: 'Insecticida agrícola, bidón de 20 L',
    kind: 'bien',
    precio: [950_00, 4_600_00],
    cantidad: [1000, 12000],
    ieps: { impuesto: '003', tipoFactor: 'Tasa', tasa: 90000 },
    iva: { impuesto: '002', tipoFactor: 'Tasa', tasa: 0 },
  },
];

/** Share of concepts drawn from `IEPS_PRODUCTS` when the generator is asked for IEPS. */
export const IEPS_SHARE = 0.2;

/** Withholdings on services an individual bills to a company; the first matching row applies. */
export const WITHHOLDING_RULES: readonly {
  readonly id: string;
  /**
   * The issuer comes first and the receiver second. Both have the same type, so swapped arguments
   * would compile and give the wrong answer.
   */
  readonly aplica: (emisor: SyntheticParty, receptor: SyntheticParty) => boolean;
  /**
   * In millionths, like `TaxRate.tasa`: 100000 is 10 % and 12500 is 1.25 %. On a service of
   * 1,000.00 that withholds 100.00 or 12.50.
   */
  readonly isr: number;
}[] = [
  {
    id: 'honorarios-pf-a-pm',
    // The regime stands for the individual who issues, and the twelve-character RFC for the
    // company that receives. Between two individuals nothing is withheld.
    aplica: (e, r) => e.regimenFiscal === '612' && r.rfc.length === 12,
    isr: 100000,
  },
  {
    id: 'resico-pf-a-pm',
    // A party has a single regime, so this row and the one above can never both match. A further
    // row that overlaps either would make the order matter.
    aplica: (e, r) => e.regimenFiscal === '626' && r.rfc.length === 12,
    isr: 12500,
  },
];

/** Two thirds of the 16 % VAT, withheld with the ISR above. */
export const VAT_WITHHOLDING_RATE = 106667;

/**
 * Repeats act as weights under a uniform pick: '03' fills three of seven places here and three of
 * five in the next list. Removing the duplicates would make the codes equally likely.
 */
export const FORMAS_PAGO_PUE: readonly string[] = ['01', '02', '03', '03', '03', '04', '28'];
export const FORMAS_PAGO_COMPLEMENTO: readonly string[] = ['02', '03', '03', '03', '04'];
/**
 * Weighted by repetition too: 'G03' has three places of five, the other two one each.
 */
export const USOS_CFDI_GASTO: readonly string[] = ['G03', 'G03', 'G03', 'G01', 'I04'];

/**
 * Bare descriptions, with no product key, unit or price beside them as a `ProductRow` has; code
 * that needs those must get them elsewhere.
 */
export const CREDIT_NOTE_CONCEPTS: readonly string[] = [
  'Bonificación por pronto pago',
  'Descuento por volumen de compra',
  'Devolución de mercancía',
];

/**
 * Department first, then the job. Draw the pair as a whole, because separate draws could put a
 * warehouse job in the accounting department.
 */
export const PAYROLL_DEPARTMENTS: readonly (readonly [string, string])[] = [
  ['Administración', 'AUXILIAR CONTABLE'],
  ['Ventas', 'EJECUTIVO DE VENTAS'],
  ['Almacén', 'ALMACENISTA'],
  ['Sistemas', 'DESARROLLADOR'],
];

/**
 * Three-letter state keys, not the two-letter ones inside a CURP: Puebla is 'PUE' here but 'PL' in
 * `HESA751102MPLRSN08`, so the two cannot be compared directly.
 */
export const STATE_KEYS: readonly string[] = ['AGU', 'CMX', 'JAL', 'NLE', 'PUE', 'YUC', 'SON'];
