/*
 * Runs the parsing service with the real transform over CFDI fixtures and pins the exact shape it
 * returns. XML text goes through one shared service, and each test checks either the mapped data
 * or the Spanish error with its code. Logging is swapped for a recorder before each test and put
 * back afterwards, so the tests leave no changed logger behind. The expected values double as a
 * reference for how invoices, payments, payroll and local taxes look after mapping.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  readCfdiFixture,
  realCfdiFixtures,
  stampCfdi,
} from '../../../test-support/cfdi-fixtures.js';
import { recordLogs } from '../../platform/logger/index.js';
import { CFDITransformService } from '../../platform/tavrin/index.js';
import { CfdiParsingService } from './cfdi-parsing-service.js';
import type { ParsedCfdi } from './parsed-cfdi.js';

/**
 * Holds the undo function of the current test's recorder; beforeEach must have assigned it before
 * afterEach calls it.
 */
let restoreLogs: () => void;
beforeEach(() => {
  restoreLogs = recordLogs().restore;
});
afterEach(() => {
  restoreLogs();
});

const transform = new CFDITransformService();
const service = new CfdiParsingService(transform);

/**
 * Turns a failed result into a thrown error that carries the fixture name and the service's
 * message, so callers get the data already narrowed and a broken fixture is named at once.
 */
async function parsed(name: string): Promise<ParsedCfdi> {
  const result = await service.parse({ xmlContent: readCfdiFixture(name) });
  if (!result.success) throw new Error(`${name}: ${result.error}`);
  return result.data;
}

describe('CfdiParsingService over the real CFDI', () => {
  it.each(realCfdiFixtures().map((f) => [f.name, f] as const))(
    '%s parses, with its UUID in lower case and its period',
    async (_name, fixture) => {
      const result = await service.parse({ xmlContent: fixture.xml });
      // The expected period is cut from the date text: '2025-02-19T08:32:29' gives slice(0, 4) =
      // 2025 and slice(5, 7) = '02', so 2. No Date object is involved, so the machine's time zone
      // cannot shift the month.
      expect(result).toMatchObject({
        success: true,
        data: {
          uuid: fixture.uuid.toLowerCase(),
          year: Number(fixture.fecha.slice(0, 4)),
          month: Number(fixture.fecha.slice(5, 7)),
          cfdi: { fecha: fixture.fecha },
        },
      });
    },
  );

  // Parsing is refused without a stamp even when the rest can be read; the Pagos 2.0 test below
  // stamps this same sample and gets data.
  it('an unstamped sample has no UUID to import it by', async () => {
    await expect(
      service.parse({ xmlContent: readCfdiFixture('created-cfdi40-pago20-valid.xml') }),
    ).resolves.toEqual({
      success: false,
      error: 'No se encontró el UUID (Folio Fiscal) en el documento',
      errorCode: 'MISSING_REQUIRED_FIELDS',
    });
  });

  it('a 4.0 invoice: UUID in lower case, period from its date, amounts as texts', async () => {
    const cfdi = await parsed('cfdi40-valid.xml');
    // No metadata is passed here, so RECIBIDAS and vigente are the values the service falls back
    // to.
    expect(cfdi).toMatchObject({
      uuid: '6f35d3b5-3651-5370-bc2c-14cdbe384cd7',
      tipo_documento: 'RECIBIDAS',
      estado_sat: 'vigente',
      year: 2025,
      month: 2,
    });
    // Amounts stay as texts with their decimals. They agree with each other: 3824.15 - 956.04 =
    // 2868.11 is the tax base, 16 % of it is 458.90, and the two add up to 3327.01.
    expect(cfdi.cfdi).toMatchObject({
      version: '4.0',
      fecha: '2025-02-19T08:32:29',
      subtotal: '3824.15',
      descuento: '956.04',
      total: '3327.01',
      moneda: 'MXN',
      tipo_comprobante: 'I',
      metodo_pago: 'PUE',
      forma_pago: '01',
      lugar_expedicion: '86000',
      emisor: { rfc: 'EKU9003173C9', nombre: 'ESCUELA KEMPER URGATE', regimen_fiscal: '601' },
      receptor: { rfc: 'MCI7306249Y1', nombre: 'MUNICIPIO DE CUAUTITLAN IZCALLI', uso_cfdi: 'G03' },
      impuestos: {
        total_impuestos_trasladados: '458.90',
        traslados: [
          {
            impuesto: '002',
            tipo_factor: 'Tasa',
            tasa_o_cuota: '0.160000',
            importe: '458.90',
            base: '2868.11',
          },
        ],
      },
    });
    // One concept is a list of one.
    expect(cfdi.cfdi.conceptos).toEqual([
      {
        clave_prod_serv: '52161557',
        objeto_imp: '02',
        descripcion: 'Portable tetris gamepad pro++ ⏻',
        valor_unitario: '956.04',
        importe: '3824.15',
        descuento: '956.04',
        impuestos: {
          traslados: [
            {
              impuesto: '002',
              tipo_factor: 'Tasa',
              tasa_o_cuota: '0.160000',
              importe: '458.90',
              base: '2868.11',
            },
          ],
        },
      },
    ]);
    // Absent data leaves the key out altogether. An undefined value would pass toEqual but not
    // this check.
    expect(cfdi.cfdi).not.toHaveProperty('serie');
    expect(cfdi.cfdi).not.toHaveProperty('pagos20');
  });

  it('the caller’s direction and SAT state pass through', async () => {
    const result = await service.parse({
      xmlContent: readCfdiFixture('cfdi40-valid.xml'),
      metadata: { tipo_documento: 'EMITIDAS', estado_sat: 'cancelado' },
    });
    // On a failed parse the expression is false, which does not equal the list, so the test still
    // fails.
    expect(result.success && [result.data.tipo_documento, result.data.estado_sat]).toEqual([
      'EMITIDAS',
      'cancelado',
    ]);
  });

  it('Pagos 1.0 in a CFDI 3.3: version 1.0, one payment and one related document as lists', async () => {
    const { cfdi } = await parsed('cfdi33-payment-valid.xml');
    // Version 1.0 payments land under the pagos20 key too, so readers must look at version and not
    // at the key name. The related document's id keeps its upper case, unlike the invoice's own
    // UUID.
    expect(cfdi.pagos20).toEqual({
      version: '1.0',
      pagos: [
        {
          fecha_pago: '2019-10-29T13:29:00',
          forma_de_pago_p: '03',
          moneda_p: 'MXN',
          monto: '4000.00',
          doctos_relacionados: [
            {
              id_documento: '1A3CD882-EB73-484A-6971-1C2D29C9F264',
              serie: 'A',
              folio: '1847',
              moneda_dr: 'USD',
              tipo_cambio_dr: '0.050522',
              num_parcialidad: '1',
              imp_saldo_ant: '4000.00',
              imp_pagado: '4000.00',
              imp_saldo_insoluto: '0.00',
            },
          ],
        },
      ],
    });
  });

  it('Pagos 2.0: totals, and each payment’s related documents and taxes as lists', async () => {
    // Without the added stamp the service would answer with the missing UUID error before any
    // payment could be checked.
    const xml = stampCfdi(
      readCfdiFixture('created-cfdi40-pago20-valid.xml'),
      '44444444-0000-4000-8000-000000000001',
    );
    const result = await service.parse({ xmlContent: xml });
    const pagos20 = result.success ? result.data.cfdi.pagos20 : undefined;
    expect(pagos20?.version).toBe('2.0');
    // The base and its tax make up the payment: 12931.04 + 2068.96 = 15000.00.
    expect(pagos20?.totales).toEqual({
      monto_total_pagos: '15000.00',
      total_traslado_base_iva16: '12931.04',
      total_traslado_impuesto_iva16: '2068.96',
    });
    const [pago] = pagos20?.pagos ?? [];
    // Balances are not brought to a common format: '0' and '7000.00' stand side by side, so
    // compare them as numbers and not as texts.
    expect(pago?.doctos_relacionados.map((d) => [d.id_documento, d.imp_saldo_insoluto])).toEqual([
      ['00000000-1111-2222-3333-00000000000A', '0'],
      ['00000000-1111-2222-3333-00000000000B', '7000.00'],
    ]);
    expect(pago?.impuestos_p).toEqual({
      traslados_p: [
        {
          base_p: '12931.040000',
          impuesto: '002',
          tipo_factor_p: 'Tasa',
          tasa_o_cuota_p: '0.160000',
          importe_p: '2068.960000',
        },
      ],
    });
  });

  it('payroll 1.2', async () => {
    const { cfdi } = await parsed('cfdi40-nomina-valid.xml');
    // The exact match means that a key added to the payroll mapping must be added here as well.
    // The deductions add up: 618.28 + 122.82 = 741.10.
    expect(cfdi.nomina12).toEqual({
      tipo_nomina: 'O',
      fecha_pago: '2026-04-27',
      fecha_inicial_pago: '2026-04-16',
      fecha_final_pago: '2026-04-30',
      num_dias_pagados: '15.000',
      total_percepciones: '5186.10',
      total_deducciones: '741.10',
      total_otros_pagos: '0.00',
      percepciones: { total_sueldos: '5186.10', total_gravado: '5186.10', total_exento: '0.00' },
      deducciones: { total_otras_deducciones: '618.28', total_impuestos_retenidos: '122.82' },
    });
  });

  it('local taxes of a 3.3 invoice', async () => {
    const { cfdi } = await parsed('cfdi33-real.xml');
    // The local rate keeps the form '2.50', while the federal rates above read '0.160000'.
    expect(cfdi.complementos).toEqual({
      implocal: {
        total_de_traslados: '27.43',
        total_de_retenciones: '0.00',
        traslados_locales: [
          { impuesto_local_trasladado: 'IH', tasa_de_traslado: '2.50', importe: '27.43' },
        ],
      },
    });
    expect(cfdi.conceptos).toHaveLength(2);
  });

  it('a withholding certificate is no CFDI', async () => {
    // Another kind of document is answered with PARSING_ERROR rather than INVALID_XML, since the
    // trouble is its type and not its syntax.
    await expect(
      service.parse({ xmlContent: readCfdiFixture('retenciones20.xml') }),
    ).resolves.toEqual({
      success: false,
      error: 'No se pudo transformar el XML del CFDI',
      errorCode: 'PARSING_ERROR',
    });
  });
});
