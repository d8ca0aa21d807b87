// The alert items the diagnostic shows beside its figures; each opens the consulta fiscal view
// that lists the CFDI behind it.

export type CategoriaAlerta = 'cancelados' | 'ppd_sin_pago' | 'efos';
/**
 * Taken from the side of the CFDI, issued or received; it becomes both the second half of the item
 * id and the direction parameter of the link.
 */
export type DireccionAlerta = 'emitidas' | 'recibidas';

export interface AlertaInicio {
  readonly id: string;
  readonly categoria: CategoriaAlerta;
  readonly direccion: DireccionAlerta;
  readonly label: string;
  readonly count: number;
  /**
   * Only the efos items carry it. Either part may be null while the item still appears, because
   * the item depends on the count and the RFC list alone.
   */
  readonly desglose?: { readonly presuntos: number | null; readonly definitivos: number | null };
  readonly navigateTo: {
    readonly kind: 'consulta';
    readonly params: Readonly<Record<string, string>>;
  };
  /**
   * Set on PPD items only. A null amount does not hide the item, unlike a null count.
   */
  readonly importe?: number | null;
  readonly enPlazo?: number | null;
}

/** Counts may be null when their query failed: no item is built from an unknown count. */
export interface FigurasAlertas {
  readonly canceladosEmitidas: number | null;
  readonly canceladosRecibidas: number | null;
  readonly ppdPorCobrar: number | null;
  readonly ppdPorPagar: number | null;
  /**
   * A part of the matching PPD count, not a separate figure: it is subtracted from that count to
   * find whether something is past its term.
   */
  readonly ppdEnPlazoPorCobrar: number | null;
  readonly ppdEnPlazoPorPagar: number | null;
  readonly ppdSaldoPorCobrar: number | null;
  readonly ppdSaldoPorPagar: number | null;
  readonly efosEmitidas: number | null;
  readonly efosRecibidas: number | null;
  readonly efosRfcsEmitidas: readonly string[] | null;
  readonly efosRfcsRecibidas: readonly string[] | null;
  readonly efosPresuntosEmitidas: number | null;
  readonly efosDefinitivosEmitidas: number | null;
  readonly efosPresuntosRecibidas: number | null;
  readonly efosDefinitivosRecibidas: number | null;
}

/**
 * Written as a type guard so that after the check the builders can pass the count on as a plain
 * number. Zero and null are both rejected.
 */
const positivo = (n: number | null): n is number => n !== null && n > 0;

/**
 * The id joins category and direction, so it stays unique only while each pair is built once, as
 * alertasInicio does.
 */
function item(
  categoria: CategoriaAlerta,
  direccion: DireccionAlerta,
  label: string,
  count: number,
  params: Readonly<Record<string, string>>,
  extra: Pick<AlertaInicio, 'desglose' | 'importe' | 'enPlazo'> = {},
): AlertaInicio {
  // The direction is written after the spread of params, so it wins over one that a caller put
  // there.
  return {
    id: `${categoria}:${direccion}`,
    categoria,
    direccion,
    label,
    count,
    ...extra,
    navigateTo: { kind: 'consulta', params: { ...params, direction: direccion } },
  };
}

const PARAMS_CANCELADOS = {
  perspective: 'general',
  estado: '0',
  sort: 'fechaCancelacion',
  sortDir: 'desc',
} as const;
const PARAMS_PPD = { perspective: 'pagos', metodoPago: 'PPD', saldoGt: '0' } as const;

function cancelados(
  direccion: DireccionAlerta,
  label: string,
  n: number | null,
): AlertaInicio | null {
  return positivo(n) ? item('cancelados', direccion, label, n, PARAMS_CANCELADOS) : null;
}

function ppd(
  direccion: DireccionAlerta,
  label: string,
  count: number | null,
  enPlazo: number | null,
  importe: number | null,
): AlertaInicio | null {
  // With 5 documents and 5 in term nothing is shown; with 5 and 2 the item appears and its count
  // is still 5, not 3. An unknown in-term figure hides the item, since overdue documents cannot be
  // told apart.
  if (!positivo(count) || enPlazo === null || count - enPlazo <= 0) return null;
  return item('ppd_sin_pago', direccion, label, count, PARAMS_PPD, { importe, enPlazo });
}

function efos(
  direccion: DireccionAlerta,
  label: string,
  count: number | null,
  rfcs: readonly string[] | null,
  presuntos: number | null,
  definitivos: number | null,
): AlertaInicio | null {
  // The link filters by the joined RFC list, so a positive count without RFCs gives no item.
  if (rfcs === null || rfcs.length === 0 || !positivo(count)) return null;
  return item(
    'efos',
    direccion,
    label,
    count,
    { perspective: 'general', efosRfcs: rfcs.join(',') },
    { desglose: { presuntos, definitivos } },
  );
}

/**
 * The order of the calls is the order of the result; nulls are dropped without moving the rest.
 */
export function alertasInicio(f: FigurasAlertas): AlertaInicio[] {
  return [
    cancelados('emitidas', 'Facturas canceladas emitidas', f.canceladosEmitidas),
    cancelados('recibidas', 'Facturas canceladas recibidas', f.canceladosRecibidas),
    ppd('emitidas', 'PPD por cobrar', f.ppdPorCobrar, f.ppdEnPlazoPorCobrar, f.ppdSaldoPorCobrar),
    ppd('recibidas', 'PPD por pagar', f.ppdPorPagar, f.ppdEnPlazoPorPagar, f.ppdSaldoPorPagar),
    efos(
      'emitidas',
      'Clientes en lista 69-B',
      f.efosEmitidas,
      f.efosRfcsEmitidas,
      f.efosPresuntosEmitidas,
      f.efosDefinitivosEmitidas,
    ),
    efos(
      'recibidas',
      'Proveedores en lista 69-B',
      f.efosRecibidas,
      f.efosRfcsRecibidas,
      f.efosPresuntosRecibidas,
      f.efosDefinitivosRecibidas,
    ),
  ].filter((a): a is AlertaInicio => a !== null);
}
