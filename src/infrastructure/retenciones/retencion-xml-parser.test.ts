import { describe, expect, it } from 'vitest';
import {
  ENTIDADES_NO_ADMITIDAS,
  NO_ES_RETENCION,
  SIN_UUID,
  RetencionXmlParser,
} from './retencion-xml-parser.js';
import { readCfdiFixture } from '../../../test-support/cfdi-fixtures.js';
import { retencionXml, sellarRetencion } from '../../../stand-ins/retenciones-xml.js';

const fixture = readCfdiFixture;

const parser = new RetencionXmlParser();

function ok(xml: string) {
  const result = parser.parse(xml);
  if (!result.success) throw new Error(result.error);
  return result.data;
}

describe('RetencionXmlParser on the shared fixtures', () => {
  it('reads Retenciones 2.0 once stamped', () => {
    const data = ok(
      sellarRetencion(fixture('retenciones20.xml'), 'ab12cd34-0000-4000-8000-000000000020'),
    );
    expect(data).toMatchObject({
      uuid: 'AB12CD34-0000-4000-8000-000000000020',
      version: '2.0',
      cveRetenc: '14',
      lugarExpRetenc: '91778',
      fechaEmision: '2022-01-13T14:15:16',
      anio: 2022,
      mes: 1,
      noCertificado: '30001000000500003416',
      rfcEmisor: 'EKU9003173C9',
      nombreEmisor: 'ESCUELA KEMPER URGATE',
      regimenFiscalEmisor: '601',
      nacionalidadReceptor: 'Extranjero',
      nombreReceptor: 'WORLD WIDE COMPANY INC',
      numRegIdTribReceptor: '998877665544332211',
      periodoMesIni: '05',
      periodoMesFin: '05',
      periodoEjercicio: '2021',
      montoTotOperacion: 55578643,
      montoTotGrav: 0,
      montoTotExent: 55578643,
      montoTotRet: 0,
      utilidadBimestral: 0.1,
      isrCorrespondiente: 0.1,
      impRetenidos: [{ baseRet: 0, impuestoRet: '001', montoRet: 200, tipoPagoRet: '01' }],
      cfdiRetenRelacionados: { tipoRelacion: '01', uuid: '1474b7d3-61fc-41c4-a8b8-3f22e1161bb4' },
      complementosNames: 'Dividendos, TimbreFiscalDigital',
      rfcPac: 'SAT970701NN3',
      fechaCertificacion: '2022-01-13T15:00:00',
    });
    expect(data.rfcReceptor).toBeUndefined();
  });

  it('reads Retenciones 1.0 with its older attribute names', () => {
    const data = ok(
      sellarRetencion(fixture('retenciones10.xml'), 'ab12cd34-0000-4000-8000-000000000010'),
    );
    expect(data).toMatchObject({
      uuid: 'AB12CD34-0000-4000-8000-000000000010',
      version: '1.0',
      noCertificado: '30001000000500003416',
      rfcEmisor: 'EKU9003173C9',
      nacionalidadReceptor: 'Extranjero',
      numRegIdTribReceptor: '998877665544332211',
      periodoEjercicio: '2018',
      montoTotOperacion: 55578643,
      montoTotExent: 55578643,
      montoTotRet: 0,
      anio: 2021,
      mes: 1,
      impRetenidos: [
        { baseRet: 0, impuestoRet: '01', montoRet: 0, tipoPagoRet: 'Pago provisional' },
      ],
    });
  });

  it('refuses the fixtures as they are, without a stamp', () => {
    for (const name of ['retenciones10.xml', 'retenciones20.xml']) {
      expect(parser.parse(fixture(name))).toEqual({ success: false, error: SIN_UUID });
    }
  });

  it('refuses a CFDI Comprobante', () => {
    expect(parser.parse(fixture('cfdi40-valid.xml'))).toEqual({
      success: false,
      error: NO_ES_RETENCION,
    });
  });
});

describe('RetencionXmlParser on hand-made certificates', () => {
  it.each([
    ['empty UUID', retencionXml({ uuid: '' }), SIN_UUID],
    ['no stamp', retencionXml({ uuid: null }), SIN_UUID],
  ])('%s fails', (_label, xml, error) => {
    expect(parser.parse(xml)).toEqual({ success: false, error });
  });

  it.each(['<Retenciones><Emisor></Retenciones>', '<<<', 'not xml at all'])(
    'malformed text %j is a failure value, never a throw',
    (xml) => {
      const result = parser.parse(xml);
      expect(result.success).toBe(false);
      if (!result.success) expect(result.error).not.toBe('');
    },
  );

  it('refuses a DOCTYPE with entity declarations', () => {
    const xml =
      '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;">]>' +
      retencionXml({ nombreEmisor: '&b;' }).replace(/^<\?xml[^>]*>/, '');
    expect(parser.parse(xml)).toEqual({ success: false, error: ENTIDADES_NO_ADMITIDAS });
  });

  it.each([0, 1, 2])('%i ImpRetenidos give a list of that many in document order', (n) => {
    const lines = [
      { impuesto: '002', monto: '10.50' },
      { impuesto: '001', monto: '3' },
    ].slice(0, n);
    const data = ok(retencionXml({ impRetenidos: lines }));
    expect(data.impRetenidos?.map((l) => [l.impuestoRet, l.montoRet])).toEqual(
      lines.map((l) => [l.impuesto, Number(l.monto)]),
    );
  });

  it('reads MontoTotRet from the root when Totales lacks it', () => {
    const data = ok(retencionXml({ rootAttrs: 'MontoTotRet="77.70"', totalesAttrs: '' }));
    expect(data.montoTotRet).toBe(77.7);
  });

  it.each(['RfcE', 'RFCEmisor', 'RFCEmis'])('%s gives rfcEmisor', (name) => {
    const data = ok(retencionXml({ emisorAttrs: `${name}="EKU9003173C9"` }));
    expect(data.rfcEmisor).toBe('EKU9003173C9');
  });

  it('a national receiver gives RFC, name and CURP', () => {
    const data = ok(
      retencionXml({
        receptor:
          '<retenciones:Receptor NacionalidadR="Nacional"><retenciones:Nacional RfcR="XAXX010101000" NomDenRazSocR="JUAN PÉREZ" CurpR="PEJJ800101HDFRNN09" DomicilioFiscalR="06000"/></retenciones:Receptor>',
      }),
    );
    expect(data).toMatchObject({
      rfcReceptor: 'XAXX010101000',
      nombreReceptor: 'JUAN PÉREZ',
      curpReceptor: 'PEJJ800101HDFRNN09',
      domicilioFiscalReceptor: '06000',
      nacionalidadReceptor: 'Nacional',
    });
    expect(data.numRegIdTribReceptor).toBeUndefined();
  });

  it('a foreign receiver gives name and tax id, no RFC', () => {
    const data = ok(
      retencionXml({
        receptor:
          '<retenciones:Receptor NacionalidadR="Extranjero"><retenciones:Extranjero NumRegIdTribR="123" NomDenRazSocR="ACME INC"/></retenciones:Receptor>',
      }),
    );
    expect(data).toMatchObject({ nombreReceptor: 'ACME INC', numRegIdTribReceptor: '123' });
    expect(data).not.toHaveProperty('rfcReceptor');
  });

  it.each([
    ['2024-05-31T12:00:00', 2024, 5],
    ['2024-1', undefined, undefined],
    ['20x4-05-01', undefined, undefined],
  ])('FechaExp %s gives anio %s and mes %s', (fecha, anio, mes) => {
    const data = ok(retencionXml({ fechaExp: fecha }));
    expect([data.anio, data.mes]).toEqual([anio, mes]);
  });

  it('keeps attributes as text and drops unreadable numbers', () => {
    const data = ok(
      retencionXml({ rootAttrs: 'FolioInt="0012"', totalesAttrs: 'MontoTotOperacion="abc"' }),
    );
    expect(data.folio).toBe('0012');
    expect(data.folioInt).toBe('0012');
    expect(data).not.toHaveProperty('montoTotOperacion');
  });
});
