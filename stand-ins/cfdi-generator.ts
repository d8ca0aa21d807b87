import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  COUNTERPARTY_POOL,
  CREDIT_NOTE_CONCEPTS,
  FORMAS_PAGO_COMPLEMENTO,
  FORMAS_PAGO_PUE,
  IEPS_PRODUCTS,
  IEPS_SHARE,
  PAC_POOL,
  PAYROLL_DEPARTMENTS,
  PRODUCT_CATALOG,
  STATE_KEYS,
  USOS_CFDI_GASTO,
  VAT_PROFILES,
  VAT_WITHHOLDING_RATE,
  WITHHOLDING_RULES,
  type ProductRow,
  type SyntheticParty,
  type TaxRate,
} from './cfdi-generator-data.js';
import { countBefore, OpenInvoices, pickAmong } from './open-invoices.js';
import { SeededRandom } from './seeded-random.js';
import { el, renderXml, type XmlElement } from './xml-writer.js';

export { COUNTERPARTY_POOL, type SyntheticParty } from './cfdi-generator-data.js';

/**
 * Raised whenever a seed's output changes (a new draw, another attribute): corpora kept on disk
 * (the benchmark databases) are rebuilt when it differs from theirs.
 */
export const CFDI_GENERATOR_VERSION = 1;

/** Ingreso, egreso, traslado, pago, nómina. */
export type TipoDeComprobante = 'I' | 'E' | 'T' | 'P' | 'N';
export const TIPOS_DE_COMPROBANTE: readonly TipoDeComprobante[] = ['I', 'E', 'T', 'P', 'N'];

/** Seen from the taxpayer the generator works for. */
export type CfdiDirection = 'issued' | 'received';

export interface CfdiGeneratorOptions {
  readonly seed: number | string;
  /** The taxpayer: issuer of its issued CFDI, receiver of its received ones. */
  readonly rfc: string | SyntheticParty;
  /** Emission dates are drawn uniformly over [from, to], CFDI wall-clock text ("2024-01-01" or "2024-01-01T08:00:00"); a bare `to` date includes that whole day. */
  readonly from: string;
  readonly to: string;
  /** Relative weights of the families; those left out do not appear. */
  readonly families?: Readonly<Partial<Record<TipoDeComprobante, number>>>;
  /** Share of received CFDI, 0 to 1. */
  readonly receivedShare?: number;
  readonly counterparties?: readonly SyntheticParty[];
  /** Upper bound of concepts per invoice, 1 to 40. */
  readonly maxConcepts?: number;
  /**
   * Upper bound of invoices one payment pays (its `DoctoRelacionado`), 1 to 10. Left out, a
   * payment pays one invoice or, now and then, three.
   */
  readonly maxPaidInvoices?: number;
  /**
   * Share of invoices issued PPD (paid later, by payment CFDI), 0 to 1. Left out, it is 0.6
   * while fewer than three invoices are open and 0.3 after.
   */
  readonly ppdShare?: number;
  /** Share of payments written as CFDI 3.3 with Pagos 1.0, as older periods hold them; 0 to 1. */
  readonly pagos10Share?: number;
  /** Invoices also sell goods that carry IEPS, with VAT charged on the price plus the IEPS. */
  readonly ieps?: boolean;
  /** Documents come out in random order rather than by date, as a download or a folder has them. */
  readonly shuffled?: boolean;
  /**
   * Share of payments and credit notes, 0 to 1, that name an invoice absent from the set (one of
   * a period or a party the folder does not hold).
   */
  readonly absentShare?: number;
  /**
   * Share of PUE invoices written in US dollars, 0 to 1; `usdSinTipoCambioShare` of those carry
   * no exchange rate (as some stamped ones do), the rest one between 16 and 21.
   */
  readonly usdShare?: number;
  readonly usdSinTipoCambioShare?: number;
  /** Share of the counterparties that appear in the SAT 69-B list (`efosEntries`), 0 to 1. */
  readonly efosShare?: number;
  /** Share of CFDI the SAT reports cancelled, each with a cancellation date 1 to 60 days later. */
  readonly cancelledShare?: number;
  /**
   * Share of Pagos 2.0 payments that settle, in two `Pago` nodes, instalments received in the
   * month before the payment CFDI and in its own month, 0 to 1. Only invoices issued before
   * that earlier month's end qualify; a draw without one gives the ordinary payment.
   */
  readonly twoMonthPaymentShare?: number;
  /**
   * Upper bound of `Pago` nodes of those payments, 2 to 12: each draws 2 to this many nodes, one
   * a month up to the payment CFDI's own, and only invoices issued before the first node's month
   * ends qualify (fewer nodes are tried when none does). Left out, it is 2.
   */
  readonly pagoNodesMax?: number;
  /**
   * Share of payroll receipts the taxpayer receives as an employee of one or two employers of
   * the pool (companies when it holds any), 0 to 1; the rest it issues. Only an individual
   * (13-character RFC) receives payroll.
   */
  readonly receivedPayrollShare?: number;
  /**
   * A busy stretch (whole days, "YYYY-MM-DD" to "YYYY-MM-DD" inside the span) that holds this
   * share of the documents, 0 to 1; the rest are drawn over the span outside it.
   */
  readonly peak?: { readonly from: string; readonly to: string; readonly share: number };
  /** Every invoice (I) has exactly this many concepts, 1 to 500; left out, the usual draw. */
  readonly conceptCount?: number;
  /** The exchange rate every dollar invoice states (see `usdShare`), as the XML writes it. */
  readonly usdTipoCambio?: string;
  /** Payroll receipts also carry these, each with its own perception and node. */
  readonly nominaExtras?: {
    /** A retirement payment in one exhibition (039, `JubilacionPensionRetiro`). */
    readonly jubilacion?: boolean;
    /** A severance payment (025, `SeparacionIndemnizacion`). */
    readonly separacion?: boolean;
    /** The employment subsidy other payment (002, `SubsidioAlEmpleo`) on every receipt. */
    readonly subsidioAlEmpleo?: boolean;
  };
  /** Payroll receipts name these CFDI as related ones (`CfdiRelacionados`, type "04"). */
  readonly nominaRelacionados?: readonly string[];
}

/** A counterparty of the corpus listed by the SAT under article 69-B. */
export interface EfosEntry {
  readonly rfc: string;
  readonly razonSocial: string;
  readonly situacion: 'Presunto' | 'Definitivo' | 'Desvirtuado' | 'Sentencia Favorable';
}

export interface GeneratedCfdi {
  readonly uuid: string;
  /** "3.3" only for the Pagos 1.0 payments. */
  readonly version: '3.3' | '4.0';
  readonly tipoDeComprobante: TipoDeComprobante;
  readonly direction: CfdiDirection;
  readonly fecha: string;
  readonly fechaTimbrado: string;
  readonly serie: string;
  readonly folio: string;
  readonly emisor: SyntheticParty;
  readonly receptor: SyntheticParty;
  readonly rfcProvCertif: string;
  readonly moneda: string;
  /** When the SAT reports it cancelled; null while it is valid. */
  readonly fechaCancelacion: string | null;
  /** The root's `TipoCambio`, null when it carries none. */
  readonly tipoCambio: string | null;
  readonly metodoPago: 'PUE' | 'PPD' | null;
  readonly formaPago: string | null;
  /** Amounts exactly as written in the XML. */
  readonly subTotal: string;
  readonly descuento: string | null;
  readonly total: string;
  readonly totalImpuestosTrasladados: string | null;
  readonly totalImpuestosRetenidos: string | null;
  readonly conceptos: number;
  /** UUIDs this CFDI names: related CFDI of a credit note, paid documents of a payment. */
  readonly relacionados: readonly string[];
  /** Those of `relacionados` that are not in the set (see `absentShare`). */
  readonly ausentes: readonly string[];
  /** Transferred VAT (tax 002) of the Comprobante, or null when it has none. */
  readonly iva: string | null;
  readonly xml: string;
}

const DEFAULT_FAMILIES: Readonly<Record<TipoDeComprobante, number>> = {
  I: 60,
  E: 6,
  T: 2,
  P: 20,
  N: 12,
};

const NS = {
  cfdi: 'http://www.sat.gob.mx/cfd/4',
  cfdi33: 'http://www.sat.gob.mx/cfd/3',
  xsi: 'http://www.w3.org/2001/XMLSchema-instance',
  tfd: 'http://www.sat.gob.mx/TimbreFiscalDigital',
  pago20: 'http://www.sat.gob.mx/Pagos20',
  pago10: 'http://www.sat.gob.mx/Pagos',
  nomina12: 'http://www.sat.gob.mx/nomina12',
} as const;

const XSD = {
  cfdi: 'http://www.sat.gob.mx/sitio_internet/cfd/4/cfdv40.xsd',
  cfdi33: 'http://www.sat.gob.mx/sitio_internet/cfd/3/cfdv33.xsd',
  tfd: 'http://www.sat.gob.mx/sitio_internet/cfd/TimbreFiscalDigital/TimbreFiscalDigitalv11.xsd',
  pago20: 'http://www.sat.gob.mx/sitio_internet/cfd/Pagos/Pagos20.xsd',
  pago10: 'http://www.sat.gob.mx/sitio_internet/cfd/Pagos/Pagos10.xsd',
  nomina12: 'http://www.sat.gob.mx/sitio_internet/cfd/nomina/nomina12.xsd',
} as const;

type ComplementNs = 'pago20' | 'pago10' | 'nomina12';

/** One of the providers writes its CFDI on a single line, as some real ones do. */
const COMPACT_PAC = PAC_POOL[0];

/** The one concept of every payment CFDI. */
const PAYMENT_CONCEPT: ConceptModel = {
  claveProdServ: '84111506',
  cantidad: '1',
  claveUnidad: 'ACT',
  descripcion: 'Pago',
  valorUnitario: 0,
  importe: 0,
  descuento: 0,
  objetoImp: '01',
  taxes: [],
};

const SERIES: Readonly<Record<TipoDeComprobante, string>> = {
  I: 'A',
  E: 'NC',
  T: 'T',
  P: 'CP',
  N: 'NOM',
};

// ---------- money: integer centavos, rates in millionths ----------

/** "1234.50" from 123450 centavos. */
export function centavosATexto(c: number, decimals: 2 | 6 = 2): string {
  if (!Number.isSafeInteger(c) || c < 0) throw new Error(`Importe inválido: ${c}`);
  const text = `${Math.trunc(c / 100)}.${String(c % 100).padStart(2, '0')}`;
  return decimals === 6 ? `${text}0000` : text;
}

const rateText = (micro: number): string =>
  `${Math.trunc(micro / 1_000_000)}.${String(micro % 1_000_000).padStart(6, '0')}`;

/** round-half-up(a × b / d) for non-negative integers, exact at any size. */
function mulDivRound(a: number, b: number, d: number): number {
  const n = BigInt(a) * BigInt(b);
  const big = BigInt(d);
  return Number((2n * n + big) / (2n * big));
}

const quantityText = (milli: number): string =>
  milli % 1000 === 0 ? String(milli / 1000) : (milli / 1000).toFixed(3);

// ---------- dates: CFDI wall-clock times, handled in UTC so the host's zone never shifts them ----------

const CFDI_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}):(\d{2}))?$/;
const DAY_MS = 86_400_000;

function parseCfdiDate(text: string, endOfDay: boolean): number {
  const m = CFDI_DATE.exec(text);
  if (!m) throw new Error(`Fecha inválida: "${text}" (se espera AAAA-MM-DD o AAAA-MM-DDThh:mm:ss)`);
  const [y = 0, mo = 1, d = 1, h = 0, mi = 0, s = 0] = m
    .slice(1)
    .map((g: string | undefined) => (g === undefined ? 0 : Number(g)));
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  if (cfdiDate(ms) !== (m[4] === undefined ? `${text}T00:00:00` : text)) {
    throw new Error(`Fecha inexistente: "${text}"`);
  }
  return m[4] === undefined && endOfDay ? ms + DAY_MS - 1000 : ms;
}

const cfdiDate = (ms: number): string => new Date(ms).toISOString().slice(0, 19);
const cfdiDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

// ---------- internal model ----------

interface TaxLine {
  readonly kind: 'traslado' | 'retencion';
  readonly rate: TaxRate;
  readonly base: number;
  /** Null for Exento. */
  readonly importe: number | null;
}

interface ConceptModel {
  readonly claveProdServ: string;
  readonly noIdentificacion?: string;
  readonly cantidad: string;
  readonly claveUnidad: string;
  readonly unidad?: string;
  readonly descripcion: string;
  readonly valorUnitario: number;
  readonly importe: number;
  readonly descuento: number;
  readonly objetoImp: '01' | '02';
  readonly taxes: readonly TaxLine[];
}

interface TaxGroup {
  readonly kind: 'traslado' | 'retencion';
  readonly rate: TaxRate;
  base: number;
  importe: number;
}

interface OpenInvoice {
  readonly uuid: string;
  readonly serie: string;
  readonly folio: string;
  readonly direction: CfdiDirection;
  readonly counterparty: SyntheticParty;
  readonly at: number;
  readonly total: number;
  readonly groups: readonly TaxGroup[];
  saldo: number;
  parcialidad: number;
  /** Never in the set: only the one document drawn to name it does. */
  readonly absent?: true;
}

interface IssuedInvoice {
  readonly uuid: string;
  readonly direction: CfdiDirection;
  readonly counterparty: SyntheticParty;
  readonly at: number;
  readonly subTotal: number;
  readonly absent?: true;
}

interface Draft {
  readonly tipo: TipoDeComprobante;
  readonly direction: CfdiDirection;
  readonly counterparty: SyntheticParty;
  readonly at: number;
  /** A payment or credit note that names this absent invoice and no other. */
  readonly absentInvoice?: string;
  /** An invoice built only to be named: forced PPD (1) or PUE (0), kept out of the set. */
  readonly phantom?: { readonly ppd: number };
}

interface Body {
  readonly conceptos: readonly ConceptModel[];
  readonly metodoPago: 'PUE' | 'PPD' | null;
  readonly formaPago: string | null;
  readonly usoCfdi: string;
  readonly moneda: string;
  readonly tipoCambio?: string;
  readonly relacionados: readonly string[];
  readonly tipoRelacion?: string;
  /**
   * `declaredOnRoot` false: the complement declares its namespace and schema itself, as the
   * Pagos 1.0 of older stamping services do.
   */
  readonly complement?: {
    readonly ns: ComplementNs;
    readonly element: XmlElement;
    readonly declaredOnRoot?: false;
  };
  /** Only Pagos 1.0 payments are written as CFDI 3.3. */
  readonly cfdiVersion?: '3.3';
  /** Payroll sets these itself; invoices sum them from their concepts. */
  readonly fixedTotals?: { subTotal: number; descuento: number; total: number };
}

/** Sums concept taxes by tax, factor and rate (withholdings by tax alone), in first-seen order. */
function groupTaxes(lines: readonly TaxLine[], withholdingsByTaxOnly: boolean): TaxGroup[] {
  const groups = new Map<string, TaxGroup>();
  for (const line of lines) {
    const key =
      line.kind === 'retencion' && withholdingsByTaxOnly
        ? `r|${line.rate.impuesto}`
        : `${line.kind}|${line.rate.impuesto}|${line.rate.tipoFactor}|${String(line.rate.tasa)}`;
    const g = groups.get(key);
    if (g) {
      g.base += line.base;
      g.importe += line.importe ?? 0;
    } else {
      groups.set(key, {
        kind: line.kind,
        rate: line.rate,
        base: line.base,
        importe: line.importe ?? 0,
      });
    }
  }
  return [...groups.values()];
}

/**
 * Deterministic generator of stamped-looking CFDI 4.0. Documents come out in date order; a
 * payment pays open PPD invoices generated before it and a credit note names an earlier
 * invoice, both between the same parties, so every UUID a document names is in the set.
 */
/** The list of `key`, made when first asked for. */
function listIn<K, T>(lists: Map<K, T[]>, key: K): T[] {
  let list = lists.get(key);
  if (list === undefined) {
    list = [];
    lists.set(key, list);
  }
  return list;
}

export class CfdiGenerator {
  readonly #rng: SeededRandom;
  readonly #self: SyntheticParty;
  readonly #from: number;
  readonly #to: number;
  readonly #families: Readonly<Partial<Record<TipoDeComprobante, number>>>;
  readonly #receivedShare: number;
  readonly #pool: readonly SyntheticParty[];
  readonly #maxConcepts: number;
  readonly #maxPaidInvoices: number | undefined;
  readonly #pagos10Share: number;
  readonly #ppdShare: number | undefined;
  readonly #ieps: boolean;
  readonly #shuffled: boolean;
  readonly #absentShare: number | undefined;
  readonly #usdShare: number;
  readonly #usdSinTipoCambioShare: number;
  readonly #efos: readonly EfosEntry[];
  readonly #cancelledShare: number;
  readonly #twoMonthPaymentShare: number;
  readonly #pagoNodesMax: number;
  readonly #receivedPayrollShare: number | undefined;
  readonly #employers: readonly SyntheticParty[];
  readonly #conceptCountFijo: number | undefined;
  readonly #usdTipoCambio: string | undefined;
  readonly #nominaExtras: NonNullable<CfdiGeneratorOptions['nominaExtras']>;
  readonly #nominaRelacionados: readonly string[];
  readonly #peak: { readonly from: number; readonly to: number; readonly share: number } | null;

  readonly #uuids = new Set<string>();
  readonly #certificates = new Map<string, { numero: string; base64: string }>();
  readonly #folios = new Map<string, number>();
  readonly #open = new OpenInvoices<OpenInvoice>();
  /**
   * The PUE invoices of the set by direction, and by direction and counterparty, in the order
   * they were drafted (their dates never go back); the absent ones apart, by UUID. A scan of every
   * invoice per credit note made the generation grow with the square of its size.
   */
  readonly #pueByDirection = new Map<CfdiDirection, IssuedInvoice[]>();
  readonly #pueByParty = new Map<string, IssuedInvoice[]>();
  readonly #absentPue = new Map<string, IssuedInvoice>();

  constructor(options: CfdiGeneratorOptions) {
    this.#rng = new SeededRandom(options.seed);
    this.#self =
      typeof options.rfc === 'string'
        ? {
            rfc: options.rfc,
            nombre: 'CONTRIBUYENTE DE PRUEBA',
            regimenFiscal: options.rfc.length === 12 ? '601' : '612',
            codigoPostal: '06600',
            ...(options.rfc.length === 13 ? { curp: `${options.rfc.slice(0, 10)}HDFRRR09` } : {}),
          }
        : options.rfc;
    this.#from = parseCfdiDate(options.from, false);
    this.#to = parseCfdiDate(options.to, true);
    if (this.#to < this.#from) throw new Error('El rango de fechas está invertido.');
    this.#peak = null;
    if (options.peak !== undefined) {
      const peak = {
        from: parseCfdiDate(options.peak.from, false),
        to: parseCfdiDate(options.peak.to, true),
        share: options.peak.share,
      };
      const inside = peak.from >= this.#from && peak.to <= this.#to && peak.from <= peak.to;
      const whole = peak.from === this.#from && peak.to === this.#to;
      if (!inside || whole || !(peak.share >= 0 && peak.share <= 1))
        throw new Error('El tramo de mayor actividad debe caer dentro del rango, sin cubrirlo.');
      this.#peak = peak;
    }
    this.#families = options.families ?? DEFAULT_FAMILIES;
    this.#receivedShare = options.receivedShare ?? 0.5;
    this.#pool = (options.counterparties ?? COUNTERPARTY_POOL).filter(
      (p) => p.rfc !== this.#self.rfc,
    );
    if (this.#pool.length === 0) throw new Error('Se necesita al menos una contraparte.');
    this.#maxConcepts = Math.min(40, Math.max(1, options.maxConcepts ?? 40));
    // Options left out draw nothing, so a seed keeps giving the same files.
    this.#maxPaidInvoices =
      options.maxPaidInvoices === undefined
        ? undefined
        : Math.min(10, Math.max(1, Math.floor(options.maxPaidInvoices)));
    this.#pagos10Share = Math.min(1, Math.max(0, options.pagos10Share ?? 0));
    this.#ppdShare =
      options.ppdShare === undefined ? undefined : Math.min(1, Math.max(0, options.ppdShare));
    this.#ieps = options.ieps ?? false;
    this.#shuffled = options.shuffled ?? false;
    this.#absentShare =
      options.absentShare === undefined ? undefined : Math.min(1, Math.max(0, options.absentShare));
    this.#usdShare = Math.min(1, Math.max(0, options.usdShare ?? 0));
    this.#usdSinTipoCambioShare = Math.min(1, Math.max(0, options.usdSinTipoCambioShare ?? 0));
    this.#efos = options.efosShare === undefined ? [] : this.#drawEfos(options.efosShare);
    this.#cancelledShare = Math.min(1, Math.max(0, options.cancelledShare ?? 0));
    this.#twoMonthPaymentShare = Math.min(1, Math.max(0, options.twoMonthPaymentShare ?? 0));
    this.#pagoNodesMax = Math.min(12, Math.max(2, Math.floor(options.pagoNodesMax ?? 2)));
    this.#receivedPayrollShare =
      options.receivedPayrollShare === undefined
        ? undefined
        : Math.min(1, Math.max(0, options.receivedPayrollShare));
    if (this.#receivedPayrollShare !== undefined && this.#self.rfc.length !== 13) {
      throw new Error(
        'Solo una persona física recibe nómina: el RFC tiene que ser de 13 caracteres.',
      );
    }
    this.#employers = this.#receivedPayrollShare === undefined ? [] : this.#drawEmployers();
    this.#conceptCountFijo =
      options.conceptCount === undefined
        ? undefined
        : Math.min(500, Math.max(1, Math.floor(options.conceptCount)));
    this.#usdTipoCambio = options.usdTipoCambio;
    this.#nominaExtras = options.nominaExtras ?? {};
    this.#nominaRelacionados = options.nominaRelacionados ?? [];
  }

  #drawEmployers(): SyntheticParty[] {
    const companies = this.#pool.filter((p) => p.rfc.length === 12);
    const from = companies.length > 0 ? companies : this.#pool;
    return shuffle(this.#rng, from).slice(0, this.#rng.int(1, 2));
  }

  /** The 69-B entries of the corpus's counterparties; empty unless `efosShare` is given. */
  get efosEntries(): readonly EfosEntry[] {
    return this.#efos;
  }

  #drawEfos(share: number): EfosEntry[] {
    const situaciones = ['Presunto', 'Definitivo', 'Desvirtuado', 'Sentencia Favorable'] as const;
    const p = Math.min(1, Math.max(0, share));
    return this.#pool
      .filter(() => this.#rng.chance(p))
      .map((c) => ({ rfc: c.rfc, razonSocial: c.nombre, situacion: this.#rng.pick(situaciones) }));
  }

  get taxpayer(): SyntheticParty {
    return this.#self;
  }

  /**
   * `count` documents in date order (in random order with `shuffled`); UUIDs never repeat over
   * the generator's life.
   */
  *generate(count: number): Generator<GeneratedCfdi> {
    const instants = Array.from({ length: count }, () => this.#instant()).sort((a, b) => a - b);
    if (!this.#shuffled) {
      for (const at of instants) yield this.#build(this.#plan(at));
      return;
    }
    const all = instants.map((at) => this.#build(this.#plan(at)));
    yield* shuffle(this.#rng, all);
  }

  /** An emission instant: uniform over the span, or over the busy stretch and the rest apart. */
  #instant(): number {
    const peak = this.#peak;
    if (peak === null)
      return Math.floor(this.#from + this.#rng.next() * (this.#to - this.#from + 1));
    if (this.#rng.chance(peak.share))
      return Math.floor(peak.from + this.#rng.next() * (peak.to - peak.from + 1));
    // The span without the stretch, laid end to end.
    const length = peak.to - peak.from + 1;
    const at = Math.floor(this.#from + this.#rng.next() * (this.#to - this.#from + 1 - length));
    return at < peak.from ? at : at + length;
  }

  /** Draws whether a payment or credit note names an invoice absent from the set. */
  #namesAbsent(): boolean {
    return this.#absentShare !== undefined && this.#rng.chance(this.#absentShare);
  }

  /** An invoice some days before `at` that only the document drafted next will name. */
  #absentInvoice(
    direction: CfdiDirection,
    counterparty: SyntheticParty,
    at: number,
    ppd: number,
  ): string {
    const before = at - this.#rng.int(1, 90) * DAY_MS;
    return this.#build({ tipo: 'I', direction, counterparty, at: before, phantom: { ppd } }).uuid;
  }

  // ----- choosing family, direction and counterparty -----

  #plan(at: number): Draft {
    const rng = this.#rng;
    const tipo = rng.weighted(this.#families);
    let direction: CfdiDirection = rng.chance(this.#receivedShare) ? 'received' : 'issued';
    switch (tipo) {
      case 'P': {
        if (this.#namesAbsent()) {
          const counterparty = rng.pick(this.#pool);
          const absentInvoice = this.#absentInvoice(direction, counterparty, at, 1);
          return { tipo, direction, counterparty, at, absentInvoice };
        }
        const first = this.#open.pickBefore(rng, direction, at);
        // Nothing to pay yet: issue the invoice a later payment will settle.
        if (!first) return this.#invoiceDraft(direction, at);
        return { tipo, direction, counterparty: first.counterparty, at };
      }
      case 'E': {
        if (this.#namesAbsent()) {
          const counterparty = rng.pick(this.#pool);
          const absentInvoice = this.#absentInvoice(direction, counterparty, at, 0);
          return { tipo, direction, counterparty, at, absentInvoice };
        }
        const earlier = this.#pueByDirection.get(direction) ?? [];
        const before = countBefore(earlier, at);
        if (before === 0) return this.#invoiceDraft(direction, at);
        return { tipo, direction, counterparty: pickAmong(rng, earlier, before).counterparty, at };
      }
      case 'N': {
        if (this.#receivedPayrollShare !== undefined) {
          if (rng.chance(this.#receivedPayrollShare)) {
            return { tipo, direction: 'received', counterparty: rng.pick(this.#employers), at };
          }
          direction = 'issued';
        }
        // Payroll goes to an individual; a company never receives it.
        if (direction === 'received' && this.#self.rfc.length !== 13) direction = 'issued';
        const candidates =
          direction === 'issued' ? this.#pool.filter((p) => p.rfc.length === 13) : this.#pool;
        if (candidates.length === 0) return this.#invoiceDraft(direction, at);
        return { tipo, direction, counterparty: rng.pick(candidates), at };
      }
      case 'I':
      case 'T':
        return { tipo, direction, counterparty: rng.pick(this.#pool), at };
    }
  }

  #invoiceDraft(direction: CfdiDirection, at: number): Draft {
    return { tipo: 'I', direction, counterparty: this.#rng.pick(this.#pool), at };
  }

  // ----- building -----

  #build(draft: Draft): GeneratedCfdi {
    const rng = this.#rng;
    const { tipo, direction, counterparty, at } = draft;
    const emisor = direction === 'issued' ? this.#self : counterparty;
    const receptor = direction === 'issued' ? counterparty : this.#self;
    const uuid = this.#newUuid();
    const body = this.#body(draft, emisor, receptor);
    const totals = sumTotals(body);

    const fecha = cfdiDate(at);
    const fechaTimbrado = cfdiDate(at + rng.int(5, 600) * 1000);
    const serie = SERIES[tipo];
    const folio = this.#nextFolio(emisor.rfc, serie);
    if (tipo === 'I') this.#keepInvoice(draft, body, totals, { uuid, serie, folio });

    const cert = this.#certificate(emisor.rfc);
    const sello = rng.bytes(256).toString('base64');
    const rfcProvCertif = rng.pick(PAC_POOL);
    const tfd = timbreElement({
      uuid,
      fechaTimbrado,
      rfcProvCertif,
      selloCfd: sello,
      selloSat: rng.bytes(256).toString('base64'),
    });
    const v33 = body.cfdiVersion === '3.3';
    const amounts = amountTexts(tipo, totals);
    const root = comprobanteElement({
      tipo,
      body,
      emisor,
      receptor,
      totals,
      amounts,
      header: { serie, folio, fecha, sello, certificado: cert },
      tfd,
    });

    return {
      uuid,
      version: v33 ? '3.3' : '4.0',
      tipoDeComprobante: tipo,
      direction,
      fecha,
      fechaTimbrado,
      serie,
      folio,
      emisor,
      receptor,
      rfcProvCertif,
      fechaCancelacion:
        this.#cancelledShare > 0 && rng.chance(this.#cancelledShare)
          ? cfdiDate(at + rng.int(1, 60) * DAY_MS)
          : null,
      moneda: body.moneda,
      tipoCambio: body.tipoCambio ?? null,
      metodoPago: body.metodoPago,
      formaPago: body.formaPago,
      ...amounts,
      conceptos: body.conceptos.length,
      relacionados: body.relacionados,
      ausentes: draft.absentInvoice === undefined ? [] : [draft.absentInvoice],
      iva: ivaOf(totals.traslados),
      xml: renderXml(root, { indented: rfcProvCertif !== COMPACT_PAC }),
    };
  }

  /** The concepts, payment terms and complement of the draft's family. */
  #body(draft: Draft, emisor: SyntheticParty, receptor: SyntheticParty): Body {
    switch (draft.tipo) {
      case 'I':
        return this.#ingreso(
          emisor,
          receptor,
          draft.phantom?.ppd ?? this.#ppdShare ?? (this.#open.size < 3 ? 0.6 : 0.3),
        );
      case 'E':
        return this.#egreso(draft);
      case 'T':
        return this.#traslado();
      case 'P':
        return this.#pago(draft);
      case 'N':
        return this.#nomina(emisor, receptor, draft.at);
    }
  }

  /** A new invoice joins the open ones (PPD) or the PUE ones later credit notes may name. */
  #keepInvoice(
    draft: Draft,
    body: Body,
    totals: Totals,
    ids: { readonly uuid: string; readonly serie: string; readonly folio: string },
  ): void {
    const { direction, counterparty, at } = draft;
    const absent = draft.phantom === undefined ? {} : { absent: true as const };
    if (body.metodoPago === 'PPD') {
      this.#open.add({
        ...ids,
        direction,
        counterparty,
        at,
        total: totals.total,
        groups: [...totals.traslados, ...totals.retenciones],
        saldo: totals.total,
        parcialidad: 0,
        ...absent,
      });
      return;
    }
    const invoice: IssuedInvoice = {
      uuid: ids.uuid,
      direction,
      counterparty,
      at,
      subTotal: totals.subTotal - totals.descuento,
      ...absent,
    };
    if (invoice.absent === true) this.#absentPue.set(ids.uuid, invoice);
    else {
      listIn(this.#pueByDirection, direction).push(invoice);
      listIn(this.#pueByParty, `${direction}|${counterparty.rfc}`).push(invoice);
    }
  }

  // ----- families -----

  #ingreso(emisor: SyntheticParty, receptor: SyntheticParty, ppdShare: number): Body {
    const rng = this.#rng;
    const ppd = rng.chance(ppdShare);
    const withholding = WITHHOLDING_RULES.find((r) => r.aplica(emisor, receptor)) ?? null;
    const n = this.#conceptCountFijo ?? this.#conceptCount();
    const conceptos: ConceptModel[] = [];
    for (let i = 0; i < n; i++) {
      const iepsProduct = this.#ieps && rng.chance(IEPS_SHARE) ? rng.pick(IEPS_PRODUCTS) : null;
      const product: ProductRow = iepsProduct ?? rng.pick(PRODUCT_CATALOG);
      let milli = rng.int(product.cantidad[0], product.cantidad[1]);
      if (product.fraccionable !== true) milli = Math.max(1000, Math.round(milli / 1000) * 1000);
      const valorUnitario = rng.int(product.precio[0], product.precio[1]);
      const importe = mulDivRound(milli, valorUnitario, 1000);
      const descuento = rng.chance(0.15) ? mulDivRound(importe, rng.int(2, 20), 100) : 0;
      const base = importe - descuento;
      const taxes: TaxLine[] = [];
      let objeto = false;
      if (iepsProduct) {
        // IEPS is charged on the price and VAT on the price plus the IEPS.
        const ieps = transfer(iepsProduct.ieps, base);
        taxes.push(transfer(iepsProduct.iva, base + (ieps.importe ?? 0)), ieps);
        objeto = true;
      } else {
        const profile = pickWeighted(rng, VAT_PROFILES);
        if (profile.traslado) taxes.push(transfer(profile.traslado, base));
        if (withholding && product.kind === 'servicio' && profile.traslado) {
          taxes.push(
            withhold({ impuesto: '001', tipoFactor: 'Tasa', tasa: withholding.isr }, base),
          );
          if (profile.traslado.tasa === 160000) {
            taxes.push(
              withhold({ impuesto: '002', tipoFactor: 'Tasa', tasa: VAT_WITHHOLDING_RATE }, base),
            );
          }
        }
        objeto = profile.traslado !== null;
      }
      conceptos.push({
        claveProdServ: product.claveProdServ,
        noIdentificacion: `${product.claveProdServ.slice(0, 4)}-${String(rng.int(1, 999)).padStart(3, '0')}`,
        cantidad: quantityText(milli),
        claveUnidad: product.claveUnidad,
        unidad: product.unidad,
        descripcion: product.descripcion,
        valorUnitario,
        importe,
        descuento,
        objetoImp: objeto ? '02' : '01',
        taxes,
      });
    }
    const formaPago = ppd ? '99' : rng.pick(FORMAS_PAGO_PUE);
    const usoCfdi = rng.pick(USOS_CFDI_GASTO);
    // Dollars only on PUE invoices: the payment complements of this corpus settle pesos.
    const usd = !ppd && this.#usdShare > 0 && rng.chance(this.#usdShare);
    const sinTipoCambio =
      usd && this.#usdSinTipoCambioShare > 0 && rng.chance(this.#usdSinTipoCambioShare);
    return {
      conceptos,
      metodoPago: ppd ? 'PPD' : 'PUE',
      formaPago,
      usoCfdi,
      moneda: usd ? 'USD' : 'MXN',
      ...(usd && !sinTipoCambio
        ? {
            tipoCambio:
              this.#usdTipoCambio ??
              `${String(rng.int(16, 20))}.${String(rng.int(0, 9999)).padStart(4, '0')}`,
          }
        : {}),
      relacionados: [],
    };
  }

  #egreso(draft: Draft): Body {
    const rng = this.#rng;
    let related: IssuedInvoice;
    if (draft.absentInvoice === undefined) {
      const candidates = this.#pueByParty.get(`${draft.direction}|${draft.counterparty.rfc}`);
      related = pickAmong(rng, candidates ?? [], countBefore(candidates ?? [], draft.at));
    } else {
      const absent = this.#absentPue.get(draft.absentInvoice);
      const matches =
        absent !== undefined &&
        absent.direction === draft.direction &&
        absent.counterparty.rfc === draft.counterparty.rfc &&
        absent.at < draft.at;
      related = rng.pick(matches ? [absent] : []);
    }
    const base = Math.max(1, mulDivRound(related.subTotal, rng.int(5, 50), 100));
    const concepto: ConceptModel = {
      claveProdServ: '84111506',
      cantidad: '1',
      claveUnidad: 'ACT',
      descripcion: rng.pick(CREDIT_NOTE_CONCEPTS),
      valorUnitario: base,
      importe: base,
      descuento: 0,
      objetoImp: '02',
      taxes: [transfer({ impuesto: '002', tipoFactor: 'Tasa', tasa: 160000 }, base)],
    };
    return {
      conceptos: [concepto],
      metodoPago: 'PUE',
      formaPago: rng.pick(FORMAS_PAGO_PUE),
      usoCfdi: 'G02',
      moneda: 'MXN',
      relacionados: [related.uuid],
      tipoRelacion: '01',
    };
  }

  #traslado(): Body {
    const rng = this.#rng;
    const n = Math.min(this.#conceptCount(), 10);
    const conceptos: ConceptModel[] = [];
    for (let i = 0; i < n; i++) {
      const product = rng.pick(PRODUCT_CATALOG.filter((p) => p.kind === 'bien'));
      conceptos.push({
        claveProdServ: product.claveProdServ,
        cantidad: String(rng.int(1, 50)),
        claveUnidad: product.claveUnidad,
        unidad: product.unidad,
        descripcion: product.descripcion,
        valorUnitario: 0,
        importe: 0,
        descuento: 0,
        objetoImp: '01',
        taxes: [],
      });
    }
    return {
      conceptos,
      metodoPago: null,
      formaPago: null,
      usoCfdi: 'S01',
      moneda: 'XXX',
      relacionados: [],
    };
  }

  #pago(draft: Draft): Body {
    const rng = this.#rng;
    const { direction, counterparty, at } = draft;
    const open =
      draft.absentInvoice === undefined
        ? this.#open.payable(direction, counterparty.rfc, at)
        : this.#open.absentPayable(draft.absentInvoice, direction, counterparty.rfc, at);
    if (
      draft.absentInvoice === undefined &&
      this.#twoMonthPaymentShare > 0 &&
      rng.chance(this.#twoMonthPaymentShare)
    ) {
      const day = new Date(draft.at);
      // With the default bound of two nodes nothing is drawn here.
      const drawn = this.#pagoNodesMax > 2 ? rng.int(2, this.#pagoNodesMax) : 2;
      for (let nodes = drawn; nodes >= 2; nodes--) {
        // Invoices issued before the first node's month ends.
        const cutoff = Date.UTC(day.getUTCFullYear(), day.getUTCMonth() - (nodes - 2), 1);
        const earlier = open.filter((o) => o.at < cutoff);
        if (earlier.length > 0) return this.#pagoVariosMeses(earlier, draft.at, nodes);
      }
    }
    const paid =
      draft.absentInvoice === undefined
        ? shuffle(rng, open).slice(0, this.#paidCount(open.length))
        : open;
    const latest = Math.max(...paid.map((o) => o.at));
    const fechaPago =
      draft.at - rng.int(0, Math.min(3 * 86_400, Math.floor((draft.at - latest) / 1000))) * 1000;
    const pagos10 = this.#pagos10Share > 0 && rng.chance(this.#pagos10Share);

    const drElements: XmlElement[] = [];
    const pLines: TaxLine[] = [];
    let monto = 0;
    for (const invoice of paid) {
      const pagado = rng.chance(0.6)
        ? invoice.saldo
        : Math.max(1, mulDivRound(invoice.saldo, rng.int(20, 80), 100));
      monto += pagado;
      if (pagos10) {
        const saldoAnt = invoice.saldo;
        invoice.saldo -= pagado;
        invoice.parcialidad += 1;
        drElements.push(
          el('pago10:DoctoRelacionado', {
            IdDocumento: invoice.uuid,
            Serie: invoice.serie,
            Folio: invoice.folio,
            MonedaDR: 'MXN',
            MetodoDePagoDR: 'PPD',
            NumParcialidad: String(invoice.parcialidad),
            ImpSaldoAnt: centavosATexto(saldoAnt),
            ImpPagado: centavosATexto(pagado),
            ImpSaldoInsoluto: centavosATexto(invoice.saldo),
          }),
        );
        continue;
      }
      const leg = paymentLeg20(invoice, pagado);
      pLines.push(...leg.lines);
      drElements.push(leg.element);
    }
    this.#open.dropSettled(paid);
    if (pagos10) return this.#pagos10Body(paid, drElements, monto, fechaPago);
    return this.#pagos20Body(paid, [{ fechaPago, monto, drElements, lines: pLines }]);
  }

  /**
   * A payment CFDI of `count` `Pago` nodes, one a month up to `at`'s: each invoice gets an
   * instalment in the first node's month (on or after its issue) and, while a balance is left, one
   * in each later month; all but the last leave a balance when they can.
   */
  #pagoVariosMeses(earlier: readonly OpenInvoice[], at: number, count: number): Body {
    const rng = this.#rng;
    const paid = shuffle(rng, earlier).slice(0, this.#paidCount(earlier.length));
    const latest = Math.max(...paid.map((o) => o.at));
    const day = new Date(at);
    const monthStarts = Array.from({ length: count + 1 }, (_, i) =>
      Date.UTC(day.getUTCFullYear(), day.getUTCMonth() - (count - 1) + i, 1),
    );
    const between = (lo: number, hi: number): number =>
      lo + rng.int(0, Math.max(0, Math.floor((hi - lo) / 1000))) * 1000;
    const fechas = monthStarts
      .slice(0, count)
      .map((start, i) =>
        i === count - 1
          ? between(start, at)
          : between(i === 0 ? Math.max(latest, start) : start, (monthStarts[i + 1] ?? at) - 1000),
      );
    const nodos = fechas.map((fechaPago) => ({
      fechaPago,
      monto: 0,
      drElements: [] as XmlElement[],
      lines: [] as TaxLine[],
    }));
    for (const invoice of paid) {
      // The earlier instalments leave a balance; the last one settles it or part of it.
      const parts: number[] = [];
      let rest = invoice.saldo;
      while (parts.length < count - 1 && rest > 0) {
        const part =
          rest < 2
            ? rest
            : Math.max(1, Math.min(rest - 1, mulDivRound(rest, rng.int(20, 80), 100)));
        parts.push(part);
        rest -= part;
      }
      if (rest > 0)
        parts.push(rng.chance(0.6) ? rest : Math.max(1, mulDivRound(rest, rng.int(20, 80), 100)));
      parts.forEach((pagado, i) => {
        const nodo = nodos[i];
        if (nodo === undefined) return;
        const leg = paymentLeg20(invoice, pagado);
        nodo.monto += pagado;
        nodo.lines.push(...leg.lines);
        nodo.drElements.push(leg.element);
      });
    }
    this.#open.dropSettled(paid);
    return this.#pagos20Body(
      paid,
      nodos.filter((n) => n.drElements.length > 0),
    );
  }

  /** A Pagos 2.0 complement: totals over every node, each node with its own taxes. */
  #pagos20Body(paid: readonly OpenInvoice[], nodos: readonly PaymentNode[]): Body {
    const rng = this.#rng;
    const allLines = nodos.flatMap((n) => n.lines);
    const pRet = groupTaxes(
      allLines.filter((l) => l.kind === 'retencion'),
      true,
    );
    const pTra = groupTaxes(
      allLines.filter((l) => l.kind === 'traslado'),
      false,
    );
    const sumWhere = (
      groups: readonly TaxGroup[],
      f: (g: TaxGroup) => boolean,
      v: (g: TaxGroup) => number,
    ): string | null => {
      const hit = groups.filter(f);
      return hit.length > 0 ? centavosATexto(hit.reduce((s, g) => s + v(g), 0)) : null;
    };
    const iva = (tasa: number | null, factor: TaxRate['tipoFactor']) => (g: TaxGroup) =>
      g.rate.impuesto === '002' && g.rate.tipoFactor === factor && g.rate.tasa === tasa;
    const ret = (impuesto: string) => (g: TaxGroup) => g.rate.impuesto === impuesto;
    const monto = nodos.reduce((s, n) => s + n.monto, 0);

    const pagos = el('pago20:Pagos', { Version: '2.0' }, [
      el('pago20:Totales', {
        TotalRetencionesIVA: sumWhere(pRet, ret('002'), (g) => g.importe),
        TotalRetencionesISR: sumWhere(pRet, ret('001'), (g) => g.importe),
        TotalRetencionesIEPS: sumWhere(pRet, ret('003'), (g) => g.importe),
        TotalTrasladosBaseIVA16: sumWhere(pTra, iva(160000, 'Tasa'), (g) => g.base),
        TotalTrasladosImpuestoIVA16: sumWhere(pTra, iva(160000, 'Tasa'), (g) => g.importe),
        TotalTrasladosBaseIVA8: sumWhere(pTra, iva(80000, 'Tasa'), (g) => g.base),
        TotalTrasladosImpuestoIVA8: sumWhere(pTra, iva(80000, 'Tasa'), (g) => g.importe),
        TotalTrasladosBaseIVA0: sumWhere(pTra, iva(0, 'Tasa'), (g) => g.base),
        TotalTrasladosImpuestoIVA0: sumWhere(pTra, iva(0, 'Tasa'), (g) => g.importe),
        TotalTrasladosBaseIVAExento: sumWhere(pTra, iva(null, 'Exento'), (g) => g.base),
        MontoTotalPagos: centavosATexto(monto),
      }),
      ...nodos.map((nodo) => {
        const nRet = groupTaxes(
          nodo.lines.filter((l) => l.kind === 'retencion'),
          true,
        );
        const nTra = groupTaxes(
          nodo.lines.filter((l) => l.kind === 'traslado'),
          false,
        );
        return el(
          'pago20:Pago',
          {
            FechaPago: cfdiDate(nodo.fechaPago),
            FormaDePagoP: rng.pick(FORMAS_PAGO_COMPLEMENTO),
            MonedaP: 'MXN',
            TipoCambioP: '1',
            Monto: centavosATexto(nodo.monto),
            NumOperacion: String(rng.int(100000, 999999999)),
          },
          [
            ...nodo.drElements,
            nRet.length + nTra.length > 0 &&
              el('pago20:ImpuestosP', {}, [
                nRet.length > 0 &&
                  el(
                    'pago20:RetencionesP',
                    {},
                    nRet.map((g) =>
                      el('pago20:RetencionP', {
                        ImpuestoP: g.rate.impuesto,
                        ImporteP: centavosATexto(g.importe, 6),
                      }),
                    ),
                  ),
                nTra.length > 0 &&
                  el(
                    'pago20:TrasladosP',
                    {},
                    nTra.map((g) => el('pago20:TrasladoP', paymentTaxAttrs(g, 'P', 6))),
                  ),
              ]),
          ],
        );
      }),
    ]);

    return {
      conceptos: [PAYMENT_CONCEPT],
      metodoPago: null,
      formaPago: null,
      usoCfdi: 'CP01',
      moneda: 'XXX',
      relacionados: paid.map((o) => o.uuid),
      complement: { ns: 'pago20', element: pagos },
    };
  }

  /** A CFDI 3.3 payment: Pagos 1.0 states no taxes of the paid invoices and no totals. */
  #pagos10Body(
    paid: readonly OpenInvoice[],
    drElements: readonly XmlElement[],
    monto: number,
    fechaPago: number,
  ): Body {
    const rng = this.#rng;
    const pagos = el(
      'pago10:Pagos',
      {
        'xmlns:pago10': NS.pago10,
        'xsi:schemaLocation': `${NS.pago10} ${XSD.pago10}`,
        Version: '1.0',
      },
      [
        el(
          'pago10:Pago',
          {
            FechaPago: cfdiDate(fechaPago),
            FormaDePagoP: rng.pick(FORMAS_PAGO_COMPLEMENTO),
            MonedaP: 'MXN',
            Monto: centavosATexto(monto),
            NumOperacion: String(rng.int(100000, 999999999)),
          },
          drElements,
        ),
      ],
    );
    return {
      conceptos: [PAYMENT_CONCEPT],
      metodoPago: null,
      formaPago: null,
      usoCfdi: 'P01',
      moneda: 'XXX',
      relacionados: paid.map((o) => o.uuid),
      complement: { ns: 'pago10', element: pagos, declaredOnRoot: false },
      cfdiVersion: '3.3',
    };
  }

  #nomina(emisor: SyntheticParty, receptor: SyntheticParty, at: number): Body {
    const periodo = nominaPeriod(at);
    const salarioDiario = this.#rng.int(278_80, 2_500_00);
    const percepciones = this.#percepciones(salarioDiario * periodo.dias);
    const deducciones = this.#deducciones(percepciones.sueldo, percepciones.totalGravado);
    const subsidio = this.#subsidio(salarioDiario);
    const subTotal = percepciones.total + subsidio;
    const total = subTotal - deducciones.total;
    const relacion = this.#relacionLaboral(periodo);

    const nomina = el(
      'nomina12:Nomina',
      {
        Version: '1.2',
        TipoNomina: 'O',
        FechaPago: cfdiDay(at),
        FechaInicialPago: cfdiDay(periodo.inicio),
        FechaFinalPago: cfdiDay(periodo.fin),
        NumDiasPagados: `${periodo.dias}.000`,
        TotalPercepciones: centavosATexto(percepciones.total),
        TotalDeducciones: centavosATexto(deducciones.total),
        TotalOtrosPagos: subsidio > 0 ? centavosATexto(subsidio) : null,
      },
      [
        this.#nominaEmisor(emisor),
        this.#nominaReceptor(receptor, salarioDiario, relacion),
        percepcionesElement(percepciones, salarioDiario, relacion.semanas),
        deduccionesElement(deducciones),
        subsidio > 0 && otrosPagosElement(subsidio),
      ],
    );

    return {
      conceptos: [
        {
          claveProdServ: '84111505',
          cantidad: '1',
          claveUnidad: 'ACT',
          descripcion: 'Pago de nómina',
          valorUnitario: subTotal,
          importe: subTotal,
          descuento: deducciones.total,
          objetoImp: '01',
          taxes: [],
        },
      ],
      metodoPago: 'PUE',
      formaPago: '99',
      usoCfdi: 'CN01',
      moneda: 'MXN',
      relacionados: this.#nominaRelacionados,
      ...(this.#nominaRelacionados.length > 0 ? { tipoRelacion: '04' } : {}),
      complement: { ns: 'nomina12', element: nomina },
      fixedTotals: { subTotal, descuento: deducciones.total, total },
    };
  }

  /** The salary of the period and the perceptions drawn with it, the requested extras last. */
  #percepciones(sueldo: number): Percepciones {
    const rng = this.#rng;
    const lista: Percepcion[] = [{ tipo: '001', concepto: 'Sueldo', gravado: sueldo, exento: 0 }];
    if (rng.chance(0.25)) {
      lista.push({
        tipo: '010',
        concepto: 'Premio de puntualidad',
        gravado: mulDivRound(sueldo, 10, 100),
        exento: 0,
      });
    }
    if (rng.chance(0.3)) {
      const extra = rng.int(500_00, 2_000_00);
      const exento = Math.min(extra, mulDivRound(extra, 1, 2));
      lista.push({ tipo: '019', concepto: 'Horas extra', gravado: extra - exento, exento });
    }
    if (rng.chance(0.3)) {
      lista.push({
        tipo: '029',
        concepto: 'Vales de despensa',
        gravado: 0,
        exento: rng.int(300_00, 1_500_00),
      });
    }
    const totalSueldos = lista.reduce((s, p) => s + p.gravado + p.exento, 0);
    const extras = this.#nominaExtras;
    // Both are paid in one exhibition; their exempt part is a fixed share, as a test needs it.
    const jubilacion = extras.jubilacion === true ? rng.int(50_000_00, 150_000_00) : 0;
    const separacion = extras.separacion === true ? rng.int(30_000_00, 90_000_00) : 0;
    if (jubilacion > 0) {
      const exento = mulDivRound(jubilacion, 1, 4);
      lista.push({
        tipo: '039',
        concepto: 'Jubilación en una exhibición',
        gravado: jubilacion - exento,
        exento,
      });
    }
    if (separacion > 0) {
      const exento = mulDivRound(separacion, 1, 3);
      lista.push({
        tipo: '025',
        concepto: 'Indemnización',
        gravado: separacion - exento,
        exento,
      });
    }
    const totalGravado = lista.reduce((s, p) => s + p.gravado, 0);
    const totalExento = lista.reduce((s, p) => s + p.exento, 0);
    return {
      sueldo,
      lista,
      totalSueldos,
      jubilacion,
      separacion,
      totalGravado,
      totalExento,
      total: totalGravado + totalExento,
    };
  }

  /** Social security on the salary, ISR on what is taxed and, now and then, an Infonavit credit. */
  #deducciones(sueldo: number, totalGravado: number): Deducciones {
    const rng = this.#rng;
    const isr = mulDivRound(totalGravado, rng.int(2, 18), 100);
    const lista: Deduccion[] = [
      { tipo: '001', concepto: 'Seguridad social', importe: mulDivRound(sueldo, 2775, 100000) },
    ];
    if (isr > 0) lista.push({ tipo: '002', concepto: 'ISR', importe: isr });
    if (rng.chance(0.25)) {
      lista.push({
        tipo: '010',
        concepto: 'Crédito Infonavit',
        importe: rng.int(300_00, 1_200_00),
      });
    }
    const totalImpuestosRetenidos = lista
      .filter((d) => d.tipo === '002')
      .reduce((s, d) => s + d.importe, 0);
    const totalOtras = lista.filter((d) => d.tipo !== '002').reduce((s, d) => s + d.importe, 0);
    return {
      lista,
      totalImpuestosRetenidos,
      totalOtras,
      total: totalImpuestosRetenidos + totalOtras,
    };
  }

  /** The employment subsidy of a low salary, or the token one every receipt carries when asked. */
  #subsidio(salarioDiario: number): number {
    const rng = this.#rng;
    const drawn = salarioDiario < 400_00 && rng.chance(0.7) ? rng.int(50_00, 250_00) : 0;
    return this.#nominaExtras.subsidioAlEmpleo === true && drawn === 0 ? 1_00 : drawn;
  }

  #relacionLaboral(periodo: NominaPeriod): RelacionLaboral {
    const rng = this.#rng;
    const ingreso = Date.UTC(periodo.y - rng.int(0, 8), rng.int(0, 11), rng.int(1, 28));
    const [departamento, puesto] = rng.pick(PAYROLL_DEPARTMENTS);
    return {
      ingreso,
      semanas: Math.max(1, Math.floor((periodo.fin - ingreso) / (7 * DAY_MS))),
      departamento,
      puesto,
    };
  }

  #nominaEmisor(emisor: SyntheticParty): XmlElement {
    const digito = this.#rng.int(1, 9);
    return el('nomina12:Emisor', {
      Curp: emisor.rfc.length === 13 ? (emisor.curp ?? null) : null,
      RegistroPatronal: `Y${emisor.rfc.slice(-6).replace(/[^A-Z0-9]/g, '0')}10${digito}`,
    });
  }

  #nominaReceptor(
    employee: SyntheticParty,
    salarioDiario: number,
    relacion: RelacionLaboral,
  ): XmlElement {
    const rng = this.#rng;
    return el('nomina12:Receptor', {
      Curp: employee.curp ?? `${employee.rfc.slice(0, 10)}HDFRRR09`,
      NumSeguridadSocial: String(rng.int(10000000000, 99999999999)),
      FechaInicioRelLaboral: cfdiDay(relacion.ingreso),
      Antigüedad: `P${relacion.semanas}W`,
      TipoContrato: '01',
      Sindicalizado: 'No',
      TipoJornada: '01',
      TipoRegimen: '02',
      NumEmpleado: String(rng.int(1, 999)).padStart(4, '0'),
      Departamento: relacion.departamento,
      Puesto: relacion.puesto,
      RiesgoPuesto: String(rng.int(1, 5)),
      PeriodicidadPago: '04',
      SalarioBaseCotApor: centavosATexto(mulDivRound(salarioDiario, 10452, 10000)),
      SalarioDiarioIntegrado: centavosATexto(mulDivRound(salarioDiario, 10452, 10000)),
      ClaveEntFed: rng.pick(STATE_KEYS),
    });
  }

  // ----- helpers -----

  /** How many of the `available` open invoices a payment pays. */
  #paidCount(available: number): number {
    const rng = this.#rng;
    const max = this.#maxPaidInvoices;
    if (max === undefined) return rng.chance(0.75) ? 1 : Math.min(3, available);
    if (max === 1) return 1;
    // Most payments settle one invoice; a customer paying a batch settles many at once.
    return Math.min(available, rng.chance(0.45) ? 1 : rng.int(2, max));
  }

  /** Mostly a handful of concepts, now and then a long invoice: medians near 5 KB. */
  #conceptCount(): number {
    const rng = this.#rng;
    const n = rng.chance(0.08) ? rng.int(6, 40) : 1 + Math.floor(-Math.log(1 - rng.next()) * 1.2);
    return Math.min(this.#maxConcepts, Math.max(1, n));
  }

  #newUuid(): string {
    for (;;) {
      const uuid = this.#rng.uuid();
      if (!this.#uuids.has(uuid)) {
        this.#uuids.add(uuid);
        return uuid;
      }
    }
  }

  #nextFolio(rfc: string, serie: string): string {
    const key = `${rfc}|${serie}`;
    const next = (this.#folios.get(key) ?? this.#rng.int(100, 9000)) + 1;
    this.#folios.set(key, next);
    return String(next);
  }

  #certificate(rfc: string): { numero: string; base64: string } {
    let cert = this.#certificates.get(rfc);
    if (!cert) {
      cert = {
        numero: `3000100000050${String(this.#rng.int(0, 9_999_999)).padStart(7, '0')}`,
        base64: this.#rng.bytes(1460).toString('base64'),
      };
      this.#certificates.set(rfc, cert);
    }
    return cert;
  }
}

function pickWeighted<T extends { readonly weight: number }>(
  rng: SeededRandom,
  rows: readonly T[],
): T {
  const total = rows.reduce((s, r) => s + r.weight, 0);
  let r = rng.next() * total;
  for (const row of rows) {
    r -= row.weight;
    if (r < 0) return row;
  }
  return rng.pick(rows);
}

/** The Comprobante's transferred VAT: its tax-002 groups that carry an amount. */
function ivaOf(traslados: readonly TaxGroup[]): string | null {
  const iva = traslados.filter((g) => g.rate.impuesto === '002' && g.rate.tipoFactor !== 'Exento');
  return iva.length === 0 ? null : centavosATexto(iva.reduce((s, g) => s + g.importe, 0));
}

function shuffle<T>(rng: SeededRandom, items: readonly T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = rng.int(0, i);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/** One `Pago` node of a Pagos 2.0 complement being built. */
interface PaymentNode {
  readonly fechaPago: number;
  readonly monto: number;
  readonly drElements: readonly XmlElement[];
  readonly lines: readonly TaxLine[];
}

/**
 * One instalment of `invoice` as a Pagos 2.0 `DoctoRelacionado`, its balance carried over. Each
 * tax of the invoice is paid in the same proportion as its total.
 */
function paymentLeg20(
  invoice: OpenInvoice,
  pagado: number,
): { element: XmlElement; lines: TaxLine[] } {
  const saldoAnt = invoice.saldo;
  invoice.saldo -= pagado;
  invoice.parcialidad += 1;
  const drLines: TaxLine[] = invoice.groups.map((g) => ({
    kind: g.kind,
    rate: g.rate,
    base: mulDivRound(g.base, pagado, invoice.total),
    importe: g.rate.tipoFactor === 'Exento' ? null : mulDivRound(g.importe, pagado, invoice.total),
  }));
  const drRet = drLines.filter((l) => l.kind === 'retencion');
  const drTra = drLines.filter((l) => l.kind === 'traslado');
  const element = el(
    'pago20:DoctoRelacionado',
    {
      IdDocumento: invoice.uuid,
      MonedaDR: 'MXN',
      EquivalenciaDR: '1',
      NumParcialidad: String(invoice.parcialidad),
      ImpSaldoAnt: centavosATexto(saldoAnt),
      ImpPagado: centavosATexto(pagado),
      ImpSaldoInsoluto: centavosATexto(invoice.saldo),
      ObjetoImpDR: drLines.length > 0 ? '02' : '01',
    },
    [
      drLines.length > 0 &&
        el('pago20:ImpuestosDR', {}, [
          drRet.length > 0 &&
            el(
              'pago20:RetencionesDR',
              {},
              drRet.map((l) => el('pago20:RetencionDR', paymentTaxAttrs(l, 'DR', 2))),
            ),
          drTra.length > 0 &&
            el(
              'pago20:TrasladosDR',
              {},
              drTra.map((l) => el('pago20:TrasladoDR', paymentTaxAttrs(l, 'DR', 2))),
            ),
        ]),
    ],
  );
  return { element, lines: drLines };
}

function transfer(rate: TaxRate, base: number): TaxLine {
  return {
    kind: 'traslado',
    rate,
    base,
    importe: rate.tasa === null ? null : mulDivRound(base, rate.tasa, 1_000_000),
  };
}

function withhold(rate: TaxRate, base: number): TaxLine {
  return { kind: 'retencion', rate, base, importe: mulDivRound(base, rate.tasa ?? 0, 1_000_000) };
}

function taxAttrs(t: TaxLine | TaxGroup): Record<string, string | null> {
  const exento = t.rate.tipoFactor === 'Exento';
  return {
    Base: centavosATexto(t.base),
    Impuesto: t.rate.impuesto,
    TipoFactor: t.rate.tipoFactor,
    TasaOCuota: exento || t.rate.tasa === null ? null : rateText(t.rate.tasa),
    Importe: exento ? null : centavosATexto(t.importe ?? 0),
  };
}

function paymentTaxAttrs(
  t: TaxLine | TaxGroup,
  suffix: 'DR' | 'P',
  decimals: 2 | 6,
): Record<string, string | null> {
  const exento = t.rate.tipoFactor === 'Exento';
  return {
    [`Base${suffix}`]: centavosATexto(t.base, decimals),
    [`Impuesto${suffix}`]: t.rate.impuesto,
    [`TipoFactor${suffix}`]: t.rate.tipoFactor,
    [`TasaOCuota${suffix}`]: exento || t.rate.tasa === null ? null : rateText(t.rate.tasa),
    [`Importe${suffix}`]: exento ? null : centavosATexto(t.importe ?? 0, decimals),
  };
}

/** CFDI 3.3 concepts have no `ObjetoImp`. */
function conceptElement(c: ConceptModel, v33: boolean): XmlElement {
  const traslados = c.taxes.filter((t) => t.kind === 'traslado');
  const retenciones = c.taxes.filter((t) => t.kind === 'retencion');
  return el(
    'cfdi:Concepto',
    {
      ClaveProdServ: c.claveProdServ,
      NoIdentificacion: c.noIdentificacion,
      Cantidad: c.cantidad,
      ClaveUnidad: c.claveUnidad,
      Unidad: c.unidad,
      Descripcion: c.descripcion,
      ValorUnitario: c.valorUnitario === 0 ? '0' : centavosATexto(c.valorUnitario),
      Importe: c.importe === 0 ? '0' : centavosATexto(c.importe),
      Descuento: c.descuento > 0 ? centavosATexto(c.descuento) : null,
      ObjetoImp: v33 ? null : c.objetoImp,
    },
    [
      c.taxes.length > 0 &&
        el('cfdi:Impuestos', {}, [
          traslados.length > 0 &&
            el(
              'cfdi:Traslados',
              {},
              traslados.map((t) => el('cfdi:Traslado', taxAttrs(t))),
            ),
          retenciones.length > 0 &&
            el(
              'cfdi:Retenciones',
              {},
              retenciones.map((t) => el('cfdi:Retencion', taxAttrs(t))),
            ),
        ]),
    ],
  );
}

/** The Comprobante's taxes grouped from its concepts, and its amounts. */
interface Totals {
  readonly traslados: TaxGroup[];
  readonly retenciones: TaxGroup[];
  readonly totalTrasladados: number | null;
  readonly totalRetenidos: number | null;
  readonly subTotal: number;
  readonly descuento: number;
  readonly total: number;
  readonly anyDiscount: boolean;
}

function sumTotals(body: Body): Totals {
  const lines = body.conceptos.flatMap((c) => c.taxes);
  const traslados = groupTaxes(
    lines.filter((l) => l.kind === 'traslado'),
    false,
  );
  const retenciones = groupTaxes(
    lines.filter((l) => l.kind === 'retencion'),
    true,
  );
  const totalTrasladados = traslados.some((g) => g.rate.tipoFactor !== 'Exento')
    ? traslados.reduce((s, g) => s + g.importe, 0)
    : null;
  const totalRetenidos =
    retenciones.length > 0 ? retenciones.reduce((s, g) => s + g.importe, 0) : null;
  const subTotal = body.fixedTotals?.subTotal ?? body.conceptos.reduce((s, c) => s + c.importe, 0);
  const descuento =
    body.fixedTotals?.descuento ?? body.conceptos.reduce((s, c) => s + c.descuento, 0);
  const total =
    body.fixedTotals?.total ??
    subTotal - descuento + (totalTrasladados ?? 0) - (totalRetenidos ?? 0);
  return {
    traslados,
    retenciones,
    totalTrasladados,
    totalRetenidos,
    subTotal,
    descuento,
    total,
    anyDiscount: body.conceptos.some((c) => c.descuento > 0),
  };
}

/** The amounts as the Comprobante writes them; transfers and payments state zero. */
interface AmountTexts {
  readonly subTotal: string;
  readonly descuento: string | null;
  readonly total: string;
  readonly totalImpuestosTrasladados: string | null;
  readonly totalImpuestosRetenidos: string | null;
}

function amountTexts(tipo: TipoDeComprobante, t: Totals): AmountTexts {
  const zero = tipo === 'T' || tipo === 'P';
  return {
    subTotal: zero ? '0' : centavosATexto(t.subTotal),
    descuento: t.anyDiscount || t.descuento > 0 ? centavosATexto(t.descuento) : null,
    total: zero ? '0' : centavosATexto(t.total),
    totalImpuestosTrasladados:
      t.totalTrasladados === null ? null : centavosATexto(t.totalTrasladados),
    totalImpuestosRetenidos: t.totalRetenidos === null ? null : centavosATexto(t.totalRetenidos),
  };
}

function impuestosElement(t: Totals, amounts: AmountTexts): XmlElement | null {
  if (t.traslados.length + t.retenciones.length === 0) return null;
  return el(
    'cfdi:Impuestos',
    {
      TotalImpuestosRetenidos: amounts.totalImpuestosRetenidos,
      TotalImpuestosTrasladados: amounts.totalImpuestosTrasladados,
    },
    [
      t.retenciones.length > 0 &&
        el(
          'cfdi:Retenciones',
          {},
          t.retenciones.map((g) =>
            el('cfdi:Retencion', {
              Impuesto: g.rate.impuesto,
              Importe: centavosATexto(g.importe),
            }),
          ),
        ),
      t.traslados.length > 0 &&
        el(
          'cfdi:Traslados',
          {},
          t.traslados.map((g) => el('cfdi:Traslado', taxAttrs(g))),
        ),
    ],
  );
}

function timbreElement(stamp: {
  readonly uuid: string;
  readonly fechaTimbrado: string;
  readonly rfcProvCertif: string;
  readonly selloCfd: string;
  readonly selloSat: string;
}): XmlElement {
  return el('tfd:TimbreFiscalDigital', {
    'xmlns:tfd': NS.tfd,
    'xsi:schemaLocation': `${NS.tfd} ${XSD.tfd}`,
    Version: '1.1',
    UUID: stamp.uuid,
    FechaTimbrado: stamp.fechaTimbrado,
    RfcProvCertif: stamp.rfcProvCertif,
    SelloCFD: stamp.selloCfd,
    NoCertificadoSAT: '30001000000500003456',
    SelloSAT: stamp.selloSat,
  });
}

/** The root's namespaces and schema locations: the complement's too unless it declares them. */
function rootNamespaces(body: Body): Record<string, string> {
  const v33 = body.cfdiVersion === '3.3';
  const cfdiNs = v33 ? NS.cfdi33 : NS.cfdi;
  const nsAttrs: Record<string, string> = { 'xmlns:cfdi': cfdiNs, 'xmlns:xsi': NS.xsi };
  let schemaLocation = `${cfdiNs} ${v33 ? XSD.cfdi33 : XSD.cfdi}`;
  if (body.complement && body.complement.declaredOnRoot !== false) {
    nsAttrs[`xmlns:${body.complement.ns}`] = NS[body.complement.ns];
    schemaLocation += ` ${NS[body.complement.ns]} ${XSD[body.complement.ns]}`;
  }
  return { ...nsAttrs, 'xsi:schemaLocation': schemaLocation };
}

function comprobanteElement(c: {
  readonly tipo: TipoDeComprobante;
  readonly body: Body;
  readonly emisor: SyntheticParty;
  readonly receptor: SyntheticParty;
  readonly totals: Totals;
  readonly amounts: AmountTexts;
  readonly header: {
    readonly serie: string;
    readonly folio: string;
    readonly fecha: string;
    readonly sello: string;
    readonly certificado: { readonly numero: string; readonly base64: string };
  };
  readonly tfd: XmlElement;
}): XmlElement {
  const { tipo, body, emisor, receptor, header } = c;
  const v33 = body.cfdiVersion === '3.3';
  return el(
    'cfdi:Comprobante',
    {
      ...rootNamespaces(body),
      Version: v33 ? '3.3' : '4.0',
      Serie: header.serie,
      Folio: header.folio,
      Fecha: header.fecha,
      Sello: header.sello,
      FormaPago: body.formaPago,
      NoCertificado: header.certificado.numero,
      Certificado: header.certificado.base64,
      SubTotal: c.amounts.subTotal,
      Descuento: c.amounts.descuento,
      Moneda: body.moneda,
      TipoCambio: body.tipoCambio ?? null,
      Total: c.amounts.total,
      TipoDeComprobante: tipo,
      Exportacion: v33 ? null : '01',
      MetodoPago: body.metodoPago,
      LugarExpedicion: emisor.codigoPostal,
    },
    [
      body.relacionados.length > 0 &&
        body.tipoRelacion !== undefined &&
        el(
          'cfdi:CfdiRelacionados',
          { TipoRelacion: body.tipoRelacion },
          body.relacionados.map((u) => el('cfdi:CfdiRelacionado', { UUID: u })),
        ),
      el('cfdi:Emisor', {
        Rfc: emisor.rfc,
        Nombre: emisor.nombre,
        RegimenFiscal: emisor.regimenFiscal,
      }),
      el('cfdi:Receptor', {
        Rfc: receptor.rfc,
        Nombre: receptor.nombre,
        DomicilioFiscalReceptor: v33 ? null : receptor.codigoPostal,
        RegimenFiscalReceptor: v33 ? null : tipo === 'N' ? '605' : receptor.regimenFiscal,
        UsoCFDI: body.usoCfdi,
      }),
      el(
        'cfdi:Conceptos',
        {},
        body.conceptos.map((concept) => conceptElement(concept, v33)),
      ),
      impuestosElement(c.totals, c.amounts),
      el('cfdi:Complemento', {}, [body.complement?.element, c.tfd]),
    ],
  );
}

// ---------- payroll ----------

interface Percepcion {
  readonly tipo: string;
  readonly concepto: string;
  readonly gravado: number;
  readonly exento: number;
}

interface Percepciones {
  readonly sueldo: number;
  readonly lista: readonly Percepcion[];
  readonly totalSueldos: number;
  /** Zero when the receipt carries none. */
  readonly jubilacion: number;
  readonly separacion: number;
  readonly totalGravado: number;
  readonly totalExento: number;
  readonly total: number;
}

interface Deduccion {
  readonly tipo: string;
  readonly concepto: string;
  readonly importe: number;
}

interface Deducciones {
  readonly lista: readonly Deduccion[];
  readonly totalImpuestosRetenidos: number;
  readonly totalOtras: number;
  readonly total: number;
}

/** The half month a payroll receipt of `at` pays. */
interface NominaPeriod {
  readonly y: number;
  readonly inicio: number;
  readonly fin: number;
  readonly dias: number;
}

interface RelacionLaboral {
  readonly ingreso: number;
  readonly semanas: number;
  readonly departamento: string;
  readonly puesto: string;
}

function nominaPeriod(at: number): NominaPeriod {
  const day = new Date(at);
  const y = day.getUTCFullYear();
  const m = day.getUTCMonth();
  const firstHalf = day.getUTCDate() <= 15;
  const inicio = Date.UTC(y, m, firstHalf ? 1 : 16);
  const fin = firstHalf ? Date.UTC(y, m, 15) : Date.UTC(y, m + 1, 0);
  return { y, inicio, fin, dias: Math.round((fin - inicio) / DAY_MS) + 1 };
}

function percepcionesElement(p: Percepciones, salarioDiario: number, semanas: number): XmlElement {
  const { jubilacion, separacion, sueldo } = p;
  const ultimoSueldo = salarioDiario * 30;
  return el(
    'nomina12:Percepciones',
    {
      TotalSueldos: centavosATexto(p.totalSueldos),
      TotalSeparacionIndemnizacion: separacion > 0 ? centavosATexto(separacion) : null,
      TotalJubilacionPensionRetiro: jubilacion > 0 ? centavosATexto(jubilacion) : null,
      TotalGravado: centavosATexto(p.totalGravado),
      TotalExento: centavosATexto(p.totalExento),
    },
    [
      ...p.lista.map((x) =>
        el('nomina12:Percepcion', {
          TipoPercepcion: x.tipo,
          Clave: x.tipo,
          Concepto: x.concepto,
          ImporteGravado: centavosATexto(x.gravado),
          ImporteExento: centavosATexto(x.exento),
        }),
      ),
      jubilacion > 0 &&
        el('nomina12:JubilacionPensionRetiro', {
          TotalUnaExhibicion: centavosATexto(jubilacion),
          IngresoAcumulable: centavosATexto(Math.min(jubilacion, sueldo)),
          IngresoNoAcumulable: centavosATexto(jubilacion - Math.min(jubilacion, sueldo)),
        }),
      separacion > 0 &&
        el('nomina12:SeparacionIndemnizacion', {
          TotalPagado: centavosATexto(separacion),
          NumAñosServicio: String(Math.max(1, Math.floor(semanas / 52))),
          UltimoSueldoMensOrd: centavosATexto(ultimoSueldo),
          IngresoAcumulable: centavosATexto(Math.min(separacion, ultimoSueldo)),
          IngresoNoAcumulable: centavosATexto(separacion - Math.min(separacion, ultimoSueldo)),
        }),
    ],
  );
}

function deduccionesElement(d: Deducciones): XmlElement {
  return el(
    'nomina12:Deducciones',
    {
      TotalOtrasDeducciones: d.totalOtras > 0 ? centavosATexto(d.totalOtras) : null,
      TotalImpuestosRetenidos:
        d.totalImpuestosRetenidos > 0 ? centavosATexto(d.totalImpuestosRetenidos) : null,
    },
    d.lista.map((x) =>
      el('nomina12:Deduccion', {
        TipoDeduccion: x.tipo,
        Clave: x.tipo,
        Concepto: x.concepto,
        Importe: centavosATexto(x.importe),
      }),
    ),
  );
}

function otrosPagosElement(subsidio: number): XmlElement {
  return el('nomina12:OtrosPagos', {}, [
    el(
      'nomina12:OtroPago',
      {
        TipoOtroPago: '002',
        Clave: '002',
        Concepto: 'Subsidio para el empleo',
        Importe: centavosATexto(subsidio),
      },
      [el('nomina12:SubsidioAlEmpleo', { SubsidioCausado: centavosATexto(subsidio) })],
    ),
  ]);
}

/** All documents of one run, in date order unless `shuffled`. */
export function generateCfdis(options: CfdiGeneratorOptions, count: number): GeneratedCfdi[] {
  return [...new CfdiGenerator(options).generate(count)];
}

export interface CfdiFolder {
  readonly dir: string;
  readonly files: readonly { readonly path: string; readonly cfdi: GeneratedCfdi }[];
  /** Deletes the folder and everything in it. */
  remove(): Promise<void>;
}

/** Writes each CFDI as `<UUID>.xml` into `dir` (created when missing) or a fresh temporary folder. */
export async function writeCfdiFolder(
  cfdis: Iterable<GeneratedCfdi>,
  dir?: string,
): Promise<CfdiFolder> {
  let target: string;
  if (dir === undefined) {
    target = await mkdtemp(join(tmpdir(), 'brivana-cfdi-'));
  } else {
    target = dir;
    await mkdir(target, { recursive: true });
  }
  const files: { path: string; cfdi: GeneratedCfdi }[] = [];
  for (const cfdi of cfdis) {
    const path = join(target, `${cfdi.uuid}.xml`);
    await writeFile(path, cfdi.xml, 'utf8');
    files.push({ path, cfdi });
  }
  return {
    dir: target,
    files,
    remove: () => rm(target, { recursive: true, force: true }),
  };
}
