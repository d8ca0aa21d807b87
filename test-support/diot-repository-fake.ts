// The DIOT's data port as its tests need it: canned rows, the calls it received, and the cash
// and prorating answers worked out from what the test names.
import type {
  DiotCandidatosEfectivo,
  DiotComplementosData,
  DiotComprobanteEfectivo,
  DiotComprobanteRow,
  DiotEfectivoData,
  DiotFacturaProrrateo,
  DiotPeriodoRow,
  DiotRepository,
} from '../src/infrastructure/diot/diot-repository.js';

/**
 * Each field may be left out: lists then answer empty, no invoice is known for prorating, and no
 * leg is confirmed as cash.
 */
export interface FakeDiotRepositoryData {
  readonly periodos?: readonly DiotPeriodoRow[];
  readonly comprobantes?: readonly DiotComprobanteRow[];
  readonly reps?: readonly DiotComprobanteRow[];
  readonly facturasSinAporteDeIva?: readonly string[];
  readonly facturasCanceladas?: readonly string[];
  /** Keyed by any-case uuid. */
  readonly prorrateo?: Readonly<Record<string, DiotFacturaProrrateo>>;
  /** Cash invoices among the candidates, by upper-case uuid. */
  readonly comprobantesEnEfectivo?: readonly DiotComprobanteEfectivo[];
  /** Every leg candidate is confirmed as cash. */
  readonly piernasEnEfectivo?: boolean;
}

/**
 * One entry per call, told apart by `op`, so a test can check both the order of the calls and
 * their arguments.
 */
export type FakeDiotCall =
  | { readonly op: 'getAvailablePeriods' }
  | {
      readonly op: 'getComplementosPago' | 'getRecibidosIE';
      readonly year: number;
      readonly months: readonly number[];
    }
  | { readonly op: 'findFacturasParaProrrateo'; readonly uuids: readonly string[] }
  | {
      readonly op: 'findEnEfectivo';
      readonly year: number;
      readonly candidatos: DiotCandidatosEfectivo;
    };

/**
 * Turns a single month into a list and copies a given list, so the log has one shape and later
 * changes to the caller's array do not reach it.
 */
const lista = (m: number | readonly number[]): number[] => (typeof m === 'number' ? [m] : [...m]);

/**
 * Each method logs its call before it answers, and answers with a resolved promise.
 */
export class FakeDiotRepository implements DiotRepository {
  readonly calls: FakeDiotCall[] = [];

  constructor(private readonly data: FakeDiotRepositoryData = {}) {}

  getAvailablePeriods(): Promise<readonly DiotPeriodoRow[]> {
    this.calls.push({ op: 'getAvailablePeriods' });
    return Promise.resolve(this.data.periodos ?? []);
  }

  /**
   * The period is logged but does not filter: the same canned rows come back for any year and
   * months, so a test must supply rows that fit the period it asks for.
   */
  getComplementosPago(
    year: number,
    months: number | readonly number[],
  ): Promise<DiotComplementosData> {
    this.calls.push({ op: 'getComplementosPago', year, months: lista(months) });
    return Promise.resolve({
      reps: this.data.reps ?? [],
      facturasSinAporteDeIva: this.data.facturasSinAporteDeIva ?? [],
      facturasCanceladas: this.data.facturasCanceladas ?? [],
    });
  }

  /**
   * As with the complements, year and months are recorded and the canned rows are returned whole.
   */
  getRecibidosIE(
    year: number,
    months: number | readonly number[],
  ): Promise<readonly DiotComprobanteRow[]> {
    this.calls.push({ op: 'getRecibidosIE', year, months: lista(months) });
    return Promise.resolve(this.data.comprobantes ?? []);
  }

  /**
   * Matches without regard to case and keys the answer in lower case, whatever the caller sent.
   * Asking for 'AB-1' and 'ab-1' gives one entry, 'ab-1'; unknown uuids are simply absent from the
   * map.
   */
  findFacturasParaProrrateo(
    uuids: readonly string[],
  ): Promise<ReadonlyMap<string, DiotFacturaProrrateo>> {
    this.calls.push({ op: 'findFacturasParaProrrateo', uuids: [...uuids] });
    const known = new Map(
      Object.entries(this.data.prorrateo ?? {}).map(([k, v]) => [k.toLowerCase(), v] as const),
    );
    const out = new Map<string, DiotFacturaProrrateo>();
    for (const uuid of uuids) {
      const factura = known.get(uuid.toLowerCase());
      if (factura !== undefined) out.set(uuid.toLowerCase(), factura);
    }
    return Promise.resolve(out);
  }

  /**
   * Invoices are confirmed one by one, legs all together or not at all. The year is logged and
   * plays no part in the answer.
   */
  findEnEfectivo(year: number, candidatos: DiotCandidatosEfectivo): Promise<DiotEfectivoData> {
    this.calls.push({ op: 'findEnEfectivo', year, candidatos });
    // The candidates are compared as they come, while the canned uuids are upper-cased, so a
    // candidate in lower case finds no match.
    const pedidos = new Set(candidatos.comprobantes);
    return Promise.resolve({
      comprobantes: (this.data.comprobantesEnEfectivo ?? []).filter((c) =>
        pedidos.has(c.uuid.toUpperCase()),
      ),
      piernas: this.data.piernasEnEfectivo === true ? candidatos.piernas.map((p) => p.clave) : [],
    });
  }
}

/** A comprobante row as the engine answers it. */
export function diotComprobanteRow(
  uuid: string,
  xmlPath: string | null,
  overrides: Partial<DiotComprobanteRow> = {},
): DiotComprobanteRow {
  // Overrides are spread last and can replace any default, even the uuid. Date, year and month are
  // separate fields: a row for April needs `fecha_emision` and `month_emision` changed together.
  return {
    uuid,
    rfc_emisor: 'AAA010101AAA',
    nombre_emisor: 'PROVEEDORA FICTICIA',
    efecto: 'I',
    fecha_emision: '2026-03-10T10:00:00',
    year_emision: 2026,
    month_emision: 3,
    xml_path: xmlPath,
    ...overrides,
  };
}
