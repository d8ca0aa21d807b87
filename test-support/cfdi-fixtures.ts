import { readFileSync } from 'node:fs';

/** The text of a real CFDI kept in `test-support/fixtures/cfdi/`. */
export function readCfdiFixture(name: string): string {
  return readFileSync(new URL(`./fixtures/cfdi/${name}`, import.meta.url), 'utf8');
}

const TFD_NS = 'http://www.sat.gob.mx/TimbreFiscalDigital';

/**
 * The document with a TimbreFiscalDigital naming `uuid`: added to its Complemento, or in a new
 * one when it has none. For the real samples that were never stamped.
 */
export function stampCfdi(xml: string, uuid: string): string {
  const timbre = `<tfd:TimbreFiscalDigital xmlns:tfd="${TFD_NS}" Version="1.1" UUID="${uuid}" FechaTimbrado="2023-06-13T14:20:00" RfcProvCertif="SPR190613I52" NoCertificadoSAT="30001000000500003456" SelloCFD="" SelloSAT=""/>`;
  if (xml.includes('</cfdi:Complemento>')) {
    return xml.replace('</cfdi:Complemento>', `${timbre}</cfdi:Complemento>`);
  }
  return xml.replace(
    '</cfdi:Comprobante>',
    `<cfdi:Complemento>${timbre}</cfdi:Complemento></cfdi:Comprobante>`,
  );
}

/** The document with every TimbreFiscalDigital UUID replaced. */
export function withTimbreUuid(xml: string, uuid: string): string {
  return xml.replace(/(TimbreFiscalDigital[^>]*?\sUUID=")[^"]*"/g, `$1${uuid}"`);
}

export interface RealCfdiFixture {
  readonly name: string;
  readonly xml: string;
  readonly uuid: string;
  readonly family: 'cfdi' | 'pago' | 'nomina';
  readonly fecha: string;
}

const stamped = (name: string, uuid: string): string => stampCfdi(readCfdiFixture(name), uuid);

/**
 * Every real CFDI sample, the unstamped ones stamped with a UUID of their own (the 3.3 invoice
 * and the 3.3 payment share theirs in the source suite, so the invoice gets another one).
 */
export function realCfdiFixtures(): RealCfdiFixture[] {
  const f = (
    name: string,
    uuid: string,
    family: RealCfdiFixture['family'],
    fecha: string,
    xml: string = readCfdiFixture(name),
  ): RealCfdiFixture => ({ name, xml, uuid, family, fecha });
  return [
    f('cfdi40-valid.xml', '6F35D3B5-3651-5370-BC2C-14CDBE384CD7', 'cfdi', '2025-02-19T08:32:29'),
    f('cfdi40-real.xml', 'C2832671-DA6D-11EF-A83D-00155D012007', 'cfdi', '2025-01-24T10:10:41'),
    f('cfdi33-real.xml', 'CEE4BE01-ADFA-4DEB-8421-ADD60F0BEDAC', 'cfdi', '2018-01-12T08:15:01'),
    f(
      'cfdi33-valid.xml',
      '33333333-0000-4000-8000-000000000001',
      'cfdi',
      '2021-01-13T14:15:16',
      withTimbreUuid(readCfdiFixture('cfdi33-valid.xml'), '33333333-0000-4000-8000-000000000001'),
    ),
    f(
      'cfdi33-payment-valid.xml',
      '9FB6ED1A-5F37-4FEF-980A-7F8C83B51894',
      'pago',
      '2019-11-09T13:29:24',
    ),
    f(
      'cfdi40-nomina-valid.xml',
      '00000000-0000-0000-0000-000000000000',
      'nomina',
      '2026-04-28T13:24:40',
    ),
    ...(
      [
        ['created-cfdi40-pago20-valid.xml', 'pago', '2023-06-13T14:15:16'],
        ['pagos20-001.xml', 'pago', '2023-06-13T10:31:53'],
        ['pagos20-002.xml', 'pago', '2023-03-01T19:18:54'],
        ['pagos20-003.xml', 'pago', '2023-05-23T22:14:05'],
        ['pagos20-004.xml', 'pago', '2023-06-13T13:39:33'],
        ['created-with-discounts-40.xml', 'cfdi', '2023-06-18T19:20:21'],
      ] as const
    ).map(([name, family, fecha], i) => {
      const uuid = `44444444-0000-4000-8000-00000000000${i + 1}`;
      return f(name, uuid, family, fecha, stamped(name, uuid));
    }),
  ];
}
