// What the DIOT takes of a parsed CFDI: only the fields its extraction reads. A parsing thread
// hands this back instead of the whole reading, so the thread that gathers a month's documents
// receives a fraction of the bytes and builds a fraction of the objects.
import type {
  ParsedCfdi,
  ParsedComprobante,
  ParsedImpuestos,
} from '../cfdi-parsing/parsed-cfdi.js';

export interface DiotComprobanteLeido extends Pick<
  ParsedComprobante,
  | 'tipo_comprobante'
  | 'moneda'
  | 'tipo_cambio'
  | 'metodo_pago'
  | 'forma_pago'
  | 'lugar_expedicion'
  | 'emisor'
  | 'pagos20'
> {
  readonly impuestos?: Pick<ParsedImpuestos, 'traslados' | 'retenciones'>;
  /** Only whether a concept names a property account is read. */
  readonly conceptos?: readonly { readonly cuenta_predial?: string }[];
}

export interface DiotCfdiLeido {
  /** As the parse gives it (lower case). */
  readonly uuid: string;
  readonly cfdi: DiotComprobanteLeido;
}

/** One file of a month: not read, read but no CFDI, or what the DIOT takes of its CFDI. */
export type DiotLectura =
  { readonly leido: false } | { readonly leido: true; readonly cfdi: DiotCfdiLeido | null };

const conPredial = (c: { readonly cuenta_predial?: string }): boolean =>
  c.cuenta_predial !== undefined && c.cuenta_predial.trim() !== '';

export function cfdiLeidoParaDiot(parsed: ParsedCfdi): DiotCfdiLeido {
  const c = parsed.cfdi;
  const predial = (c.conceptos ?? []).find(conPredial);
  const impuestos = c.impuestos;
  return {
    uuid: parsed.uuid,
    cfdi: {
      tipo_comprobante: c.tipo_comprobante,
      moneda: c.moneda,
      lugar_expedicion: c.lugar_expedicion,
      emisor: c.emisor,
      ...(c.tipo_cambio === undefined ? {} : { tipo_cambio: c.tipo_cambio }),
      ...(c.metodo_pago === undefined ? {} : { metodo_pago: c.metodo_pago }),
      ...(c.forma_pago === undefined ? {} : { forma_pago: c.forma_pago }),
      ...(c.pagos20 === undefined ? {} : { pagos20: c.pagos20 }),
      ...(impuestos === undefined
        ? {}
        : {
            impuestos: {
              ...(impuestos.traslados === undefined ? {} : { traslados: impuestos.traslados }),
              ...(impuestos.retenciones === undefined
                ? {}
                : { retenciones: impuestos.retenciones }),
            },
          }),
      conceptos:
        predial?.cuenta_predial === undefined ? [] : [{ cuenta_predial: predial.cuenta_predial }],
    },
  };
}
