// Small stamped received CFDI for the DIOT's cases: invoices and credit notes with exactly the
// taxes a case names, and payment complements (Pagos 2.0 or 1.0) with chosen legs. Taxpayers are
// fictitious; totals are not checked by the reader, so only the figures a case needs are set.
import { el, renderXml, type XmlElement } from '../stand-ins/xml-writer.js';

/**
 * Both builders below write this RFC as the receiver, so a database or query under test should use
 * it as its own taxpayer.
 */
export const DIOT_RECEPTOR_RFC = 'BRV010101AB1';

export interface DiotTrasladoXml {
  readonly base: string;
  /** "0.160000", "0.080000", "0.000000", another text, or "Exento". */
  readonly tasa: string;
  /**
   * Written as '0.00' when left out, and ignored when the rate is "Exento".
   */
  readonly importe?: string;
}

export interface DiotRetencionXml {
  /** "001" ISR, "002" IVA. */
  readonly impuesto: string;
  /**
   * Required, unlike a transfer's amount, because a retention is written without base or rate.
   */
  readonly importe: string;
}

/**
 * With just a uuid and an issuer, the result is an income invoice in MXN, PUE, regime 601, dated
 * 10 March 2026, with no taxes.
 */
export interface DiotFacturaXmlOptions {
  readonly uuid: string;
  readonly emisorRfc: string;
  readonly emisorNombre?: string;
  readonly regimen?: string;
  readonly tipo?: 'I' | 'E';
  /** Null leaves the attribute out. */
  readonly metodoPago?: 'PUE' | 'PPD' | null;
  readonly formaPago?: string;
  readonly moneda?: string;
  readonly tipoCambio?: string;
  readonly lugarExpedicion?: string;
  readonly fecha?: string;
  readonly total?: string;
  readonly traslados?: readonly DiotTrasladoXml[];
  readonly retenciones?: readonly DiotRetencionXml[];
  /**
   * When present, adds a `cfdi:CuentaPredial` inside the single concept; when absent, the concept
   * has no child.
   */
  readonly cuentaPredial?: string;
}

const NS_CFDI40 = 'http://www.sat.gob.mx/cfd/4';
const NS_CFDI33 = 'http://www.sat.gob.mx/cfd/3';
const NS_TFD = 'http://www.sat.gob.mx/TimbreFiscalDigital';

/**
 * The fiscal stamp, which carries the document's uuid. It takes the same date as the document, so
 * issue and stamping fall at the same moment. The seals are fillers, not real signatures.
 */
const timbre = (uuid: string, fecha: string): XmlElement =>
  el('tfd:TimbreFiscalDigital', {
    'xmlns:tfd': NS_TFD,
    Version: '1.1',
    UUID: uuid,
    FechaTimbrado: fecha,
    RfcProvCertif: 'SAT970701NN3',
    SelloCFD: 'c2VsbG8=',
    NoCertificadoSAT: '00001000000500000000',
    SelloSAT: 'c2VsbG8=',
  });

/**
 * An exempt transfer has neither rate nor amount, as CFDI lays down, so both attributes are left
 * out instead of being set to zero. The tax is fixed to '002', IVA.
 */
const trasladoAttrs = (t: DiotTrasladoXml) =>
  t.tasa === 'Exento'
    ? { Base: t.base, Impuesto: '002', TipoFactor: 'Exento' }
    : {
        Base: t.base,
        Impuesto: '002',
        TipoFactor: 'Tasa',
        TasaOCuota: t.tasa,
        Importe: t.importe ?? '0.00',
      };

export function diotFacturaXml(o: DiotFacturaXmlOptions): string {
  const fecha = o.fecha ?? '2026-03-10T10:00:00';
  const traslados = o.traslados ?? [];
  const retenciones = o.retenciones ?? [];
  // The whole block is dropped when there is no tax, and each half is dropped when its own list is
  // empty, so no empty group is written. Retentions go before transfers, the order CFDI sets for
  // this document-level block.
  const impuestos =
    traslados.length + retenciones.length === 0
      ? null
      : el('cfdi:Impuestos', {}, [
          retenciones.length === 0
            ? null
            : el(
                'cfdi:Retenciones',
                {},
                retenciones.map((r) =>
                  el('cfdi:Retencion', { Impuesto: r.impuesto, Importe: r.importe }),
                ),
              ),
          traslados.length === 0
            ? null
            : el(
                'cfdi:Traslados',
                {},
                traslados.map((t) => el('cfdi:Traslado', trasladoAttrs(t))),
              ),
        ]);
  // Taxes appear at document level and not inside the concept. `MetodoPago` is tested against
  // undefined rather than with `??`, because null has its own meaning: undefined gives 'PUE', null
  // stays null and leaves the attribute out.
  const root = el(
    'cfdi:Comprobante',
    {
      'xmlns:cfdi': NS_CFDI40,
      Version: '4.0',
      Fecha: fecha,
      Sello: 'c2VsbG8=',
      NoCertificado: '00001000000500000001',
      Certificado: 'Y2VydA==',
      SubTotal: '0.00',
      Total: o.total ?? '0.00',
      Moneda: o.moneda ?? 'MXN',
      TipoCambio: o.tipoCambio,
      TipoDeComprobante: o.tipo ?? 'I',
      MetodoPago: o.metodoPago === undefined ? 'PUE' : o.metodoPago,
      FormaPago: o.formaPago ?? '03',
      Exportacion: '01',
      LugarExpedicion: o.lugarExpedicion ?? '06000',
    },
    [
      el('cfdi:Emisor', {
        Rfc: o.emisorRfc,
        Nombre: o.emisorNombre ?? 'PROVEEDORA FICTICIA',
        RegimenFiscal: o.regimen ?? '601',
      }),
      el('cfdi:Receptor', {
        Rfc: DIOT_RECEPTOR_RFC,
        Nombre: 'RECEPTORA FICTICIA',
        DomicilioFiscalReceptor: '06000',
        RegimenFiscalReceptor: '601',
        UsoCFDI: 'G03',
      }),
      el('cfdi:Conceptos', {}, [
        el(
          'cfdi:Concepto',
          {
            ClaveProdServ: '80131500',
            Cantidad: '1',
            ClaveUnidad: 'E48',
            Descripcion: 'Servicio de prueba',
            ValorUnitario: '0.00',
            Importe: '0.00',
            ObjetoImp: '02',
          },
          [
            o.cuentaPredial === undefined
              ? null
              : el('cfdi:CuentaPredial', { Numero: o.cuentaPredial }),
          ],
        ),
      ]),
      impuestos,
      el('cfdi:Complemento', {}, [timbre(o.uuid, fecha)]),
    ],
  );
  return renderXml(root);
}

export interface DiotDoctoXml {
  readonly id: string;
  /**
   * Also used as the previous balance, so each leg settles its invoice: with '116.00' the balance
   * goes from 116.00 to 0.00 in instalment 1.
   */
  readonly impPagado: string;
  readonly monedaDR?: string;
  /**
   * Goes into Pagos 2.0 complements; the 1.0 builder does not write it.
   */
  readonly equivalenciaDR?: string;
}

export interface DiotPagoNodoXml {
  /**
   * The date of the payment itself, independent of the complement's issue date, so a case can
   * place the two in different months.
   */
  readonly fechaPago: string;
  readonly formaDePagoP?: string;
  readonly monedaP?: string;
  readonly tipoCambioP?: string;
  readonly doctos: readonly DiotDoctoXml[];
  /** Pagos 2.0 only. */
  readonly traslados?: readonly DiotTrasladoXml[];
  /**
   * IVA withheld on this payment, written as tax '002'. Like the transfers, it has no effect in a
   * 1.0 complement.
   */
  readonly retencionIva?: string;
}

export interface DiotComplementoXmlOptions {
  readonly uuid: string;
  /** Null leaves the issuer's RFC out. */
  readonly emisorRfc: string | null;
  readonly emisorNombre?: string;
  readonly lugarExpedicion?: string;
  /**
   * Also decides the CFDI version around the complement: '2.0' goes in a CFDI 4.0 and '1.0' in a
   * CFDI 3.3.
   */
  readonly version?: '2.0' | '1.0';
  readonly fecha?: string;
  readonly pagos: readonly DiotPagoNodoXml[];
}

/**
 * Builds one 2.0 payment. Its taxes are summed up at payment level in `ImpuestosP`, not per
 * related document, so a payment with two legs has one shared set of transfers.
 */
function pago20(p: DiotPagoNodoXml): XmlElement {
  const traslados = p.traslados ?? [];
  const impuestos =
    traslados.length === 0 && p.retencionIva === undefined
      ? null
      : el('pago20:ImpuestosP', {}, [
          p.retencionIva === undefined
            ? null
            : el('pago20:RetencionesP', {}, [
                el('pago20:RetencionP', { ImpuestoP: '002', ImporteP: p.retencionIva }),
              ]),
          traslados.length === 0
            ? null
            : el(
                'pago20:TrasladosP',
                {},
                traslados.map((t) =>
                  el(
                    'pago20:TrasladoP',
                    t.tasa === 'Exento'
                      ? { BaseP: t.base, ImpuestoP: '002', TipoFactorP: 'Exento' }
                      : {
                          BaseP: t.base,
                          ImpuestoP: '002',
                          TipoFactorP: 'Tasa',
                          TasaOCuotaP: t.tasa,
                          ImporteP: t.importe ?? '0.00',
                        },
                  ),
                ),
              ),
        ]);
  // `Monto` stays '0.00' whatever the legs add up to; the paid figures are in the related
  // documents. These must come before the tax block, as the Pagos 2.0 schema orders them.
  return el(
    'pago20:Pago',
    {
      FechaPago: p.fechaPago,
      FormaDePagoP: p.formaDePagoP ?? '03',
      MonedaP: p.monedaP ?? 'MXN',
      TipoCambioP: p.tipoCambioP,
      Monto: '0.00',
    },
    [
      ...p.doctos.map((d) =>
        el('pago20:DoctoRelacionado', {
          IdDocumento: d.id,
          MonedaDR: d.monedaDR ?? 'MXN',
          EquivalenciaDR: d.equivalenciaDR,
          NumParcialidad: '1',
          ImpSaldoAnt: d.impPagado,
          ImpPagado: d.impPagado,
          ImpSaldoInsoluto: '0.00',
          ObjetoImpDR: '02',
        }),
      ),
      impuestos,
    ],
  );
}

/**
 * Builds one 1.0 payment. It writes no tax nodes, so `traslados`, `retencionIva` and
 * `equivalenciaDR` are ignored without an error; a case that depends on them has to use version
 * 2.0. Each leg is marked as PPD.
 */
function pago10(p: DiotPagoNodoXml): XmlElement {
  return el(
    'pago10:Pago',
    {
      FechaPago: p.fechaPago,
      FormaDePagoP: p.formaDePagoP ?? '03',
      MonedaP: p.monedaP ?? 'MXN',
      TipoCambioP: p.tipoCambioP,
      Monto: '0.00',
    },
    p.doctos.map((d) =>
      el('pago10:DoctoRelacionado', {
        IdDocumento: d.id,
        MonedaDR: d.monedaDR ?? 'MXN',
        MetodoDePagoDR: 'PPD',
        NumParcialidad: '1',
        ImpSaldoAnt: d.impPagado,
        ImpPagado: d.impPagado,
        ImpSaldoInsoluto: '0.00',
      }),
    ),
  );
}

/**
 * Builds a payment-type CFDI around the given payments. The version chosen at the start drives the
 * namespace, the CFDI version, the receiver's use code and the attributes that exist in 4.0 alone,
 * so these have to change together.
 */
export function diotComplementoXml(o: DiotComplementoXmlOptions): string {
  const version = o.version ?? '2.0';
  const fecha = o.fecha ?? '2026-03-20T10:00:00';
  // The 2.0 form needs a `Totales` node ahead of its payments, and 1.0 has none. The total stays
  // at '0.00' and does not follow the legs.
  const pagos =
    version === '2.0'
      ? el('pago20:Pagos', { 'xmlns:pago20': 'http://www.sat.gob.mx/Pagos20', Version: '2.0' }, [
          el('pago20:Totales', { MontoTotalPagos: '0.00' }),
          ...o.pagos.map(pago20),
        ])
      : el(
          'pago10:Pagos',
          { 'xmlns:pago10': 'http://www.sat.gob.mx/Pagos', Version: '1.0' },
          o.pagos.map(pago10),
        );
  // A payment CFDI carries zero totals and currency 'XXX', since the real amounts live in the
  // complement. `Exportacion` and `ObjetoImp` are undefined for 3.3, which does not know them, and
  // a null issuer RFC is turned into undefined here.
  const root = el(
    'cfdi:Comprobante',
    {
      'xmlns:cfdi': version === '2.0' ? NS_CFDI40 : NS_CFDI33,
      Version: version === '2.0' ? '4.0' : '3.3',
      Fecha: fecha,
      Sello: 'c2VsbG8=',
      NoCertificado: '00001000000500000001',
      Certificado: 'Y2VydA==',
      SubTotal: '0',
      Total: '0',
      Moneda: 'XXX',
      TipoDeComprobante: 'P',
      Exportacion: version === '2.0' ? '01' : undefined,
      LugarExpedicion: o.lugarExpedicion ?? '06000',
    },
    [
      el('cfdi:Emisor', {
        Rfc: o.emisorRfc ?? undefined,
        Nombre: o.emisorNombre ?? 'PROVEEDORA FICTICIA',
        RegimenFiscal: '601',
      }),
      el('cfdi:Receptor', {
        Rfc: DIOT_RECEPTOR_RFC,
        Nombre: 'RECEPTORA FICTICIA',
        UsoCFDI: version === '2.0' ? 'CP01' : 'P01',
      }),
      el('cfdi:Conceptos', {}, [
        el('cfdi:Concepto', {
          ClaveProdServ: '84111506',
          Cantidad: '1',
          ClaveUnidad: 'ACT',
          Descripcion: 'Pago',
          ValorUnitario: '0',
          Importe: '0',
          ObjetoImp: version === '2.0' ? '01' : undefined,
        }),
      ]),
      el('cfdi:Complemento', {}, [pagos, timbre(o.uuid, fecha)]),
    ],
  );
  return renderXml(root);
}
