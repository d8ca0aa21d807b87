/*
 * Drives the DIOT of a month from stored rows to supplier rows, stats and warnings, with the real
 * parser, extractor and aggregation engine between a fake repository and a map of paths to XML.
 * Typically a case fills the map, points repository rows at its paths, runs the use case and
 * compares what comes back. The fake records its calls, which lets cases check what was asked, in
 * which order and how often. One case calls the payment extraction directly under a controlled
 * clock, to see that the thread is handed back, and another runs one month through three kinds of
 * parser and expects the same result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  diotComprobanteRow,
  FakeDiotRepository,
  type FakeDiotRepositoryData,
} from '../../../../test-support/diot-repository-fake.js';
import { diotComplementoXml, diotFacturaXml } from '../../../../test-support/diot-xml.js';
import { CfdiParsingService } from '../../../infrastructure/cfdi-parsing/index.js';
import { DiotAggregationEngine } from '../../../infrastructure/diot/diot-aggregation-engine.js';
import { DiotDataExtractor } from '../../../infrastructure/diot/diot-data-extractor.js';
import {
  cfdiLeidoParaDiot,
  type DiotLectura,
} from '../../../infrastructure/diot/diot-cfdi-leido.js';
import {
  lecturaDocumento,
  type DiotDocumento,
} from '../../../infrastructure/diot/diot-documento.js';
import type { DiotFileReader } from '../../../infrastructure/diot/diot-file-port.js';
import { diotParseBatch } from '../../../infrastructure/diot/diot-parse-batch.js';
import { GenerateDiotUseCase, type DiotParser } from './generate-diot.js';

/**
 * Gives a distinct, fixed UUID for each number: 7 ends in 000000000007. It stays in uppercase, as
 * the expected invoice details and repository calls have it, while a complement's own UUID is
 * expected in lowercase in the warnings.
 */
const uuid = (n: number): string => `AAAAAAAA-0000-4000-8000-${String(n).padStart(12, '0')}`;
const REP = 'BBBBBBBB-0000-4000-8000-000000000001';

/**
 * Counts reads in progress and keeps their peak, so a case can tell how many files were open
 * together. A path without an entry rejects, which is how a case makes a file unavailable.
 */
class MemoryFiles implements DiotFileReader {
  readonly files = new Map<string, string>();
  inFlight = 0;
  maxInFlight = 0;

  async readText(path: string): Promise<string> {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    // Let every read of the group start before any of them ends.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    this.inFlight -= 1;
    const text = this.files.get(path);
    // The use case catches this rejection and treats the text as null, so the row gets a warning
    // and the month goes on. The counter is lowered before the throw, so a missing file does not
    // stay counted as in progress.
    if (text === undefined) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
    return text;
  }
}

/**
 * No results cache is passed, so no data version is asked for and each execution computes the
 * month anew.
 */
function setup(data: FakeDiotRepositoryData, files: MemoryFiles) {
  const repository = new FakeDiotRepository(data);
  const useCase = new GenerateDiotUseCase(
    repository,
    new CfdiParsingService(),
    new DiotDataExtractor(),
    new DiotAggregationEngine(),
    files,
  );
  return { repository, useCase };
}

/**
 * Every invoice has the same issuer unless `extra` changes it, so several of them add up in one
 * supplier row: eight at the default 100.00 and 16.00 give 800 and 128.
 */
const factura16 = (n: number, base = '100.00', iva = '16.00', extra = {}) =>
  diotFacturaXml({
    uuid: uuid(n),
    emisorRfc: 'AAA010101AAA',
    traslados: [{ base, tasa: '0.160000', importe: iva }],
    ...extra,
  });

describe('GenerateDiotUseCase', () => {
  it('answers an empty month with no rows, full coverage and only the sin_datos warning', async () => {
    const { useCase, repository } = setup({}, new MemoryFiles());
    const result = await useCase.execute({ rfc: 'BRV010101AB1', year: 2026, month: 3 });
    expect(result.proveedores).toEqual([]);
    // With no candidates the coverage is set to 100, which avoids dividing zero by zero.
    expect(result.stats).toEqual({
      total_recibidos_periodo: 0,
      total_pue_incluidos: 0,
      total_pagos_incluidos: 0,
      total_sin_xml: 0,
      total_ppd_sin_complemento: 0,
      total_cancelados_excluidos: 0,
      total_moneda_extranjera: 0,
      cobertura_xml_pct: 100,
    });
    expect(result.advertencias).toEqual([
      {
        tipo: 'sin_datos',
        mensaje: 'No se encontraron CFDIs recibidos para el período seleccionado.',
        detalle: 'Verifica que la descarga del RFC esté al día para ese mes.',
      },
    ]);
    // Both month queries start, in this order, before either is awaited. The cash and proration
    // queries do not appear because there is nothing to ask them about.
    expect(repository.calls.map((c) => c.op)).toEqual(['getRecibidosIE', 'getComplementosPago']);
  });

  it('counts missing files, warns for each first and reports the coverage', async () => {
    const files = new MemoryFiles();
    const rows = Array.from({ length: 10 }, (_, i) => diotComprobanteRow(uuid(i), `/x/${i}.xml`));
    rows.forEach((row, i) => {
      if (i !== 3 && i !== 7) files.files.set(`/x/${i}.xml`, factura16(i));
    });
    const { useCase } = setup({ comprobantes: rows }, files);
    const result = await useCase.execute({ rfc: 'BRV010101AB1', year: 2026, month: 3 });
    // Ten candidates with two files missing leave 8 read, and 8 / 10 gives 80.
    expect(result.stats).toMatchObject({
      total_recibidos_periodo: 10,
      total_sin_xml: 2,
      total_pue_incluidos: 8,
      cobertura_xml_pct: 80,
    });
    // The warnings of reading come first, in the rows' order, and those worked out from the totals
    // follow. Changing how the two lists are joined breaks this comparison.
    expect(result.advertencias).toEqual([
      {
        tipo: 'uuid_no_encontrado',
        mensaje: `XML no disponible para UUID ${uuid(3)}`,
        detalle: '/x/3.xml',
      },
      {
        tipo: 'uuid_no_encontrado',
        mensaje: `XML no disponible para UUID ${uuid(7)}`,
        detalle: '/x/7.xml',
      },
      {
        tipo: 'cobertura_baja',
        mensaje: '2 CFDIs sin XML disponible no pudieron procesarse',
        detalle: 'Cobertura de archivos: 80.0%',
      },
    ]);
    expect(result.proveedores).toHaveLength(1);
    expect(result.proveedores[0]).toMatchObject({
      valor_actos_16: 800,
      iva_acred_gravadas_16: 128,
    });
  });

  it('gives 66.7 for two files read of three, and drops a file that does not parse quietly', async () => {
    const files = new MemoryFiles();
    files.files.set('/a.xml', factura16(1));
    files.files.set('/b.xml', '<no-es-un-cfdi');
    const { useCase } = setup(
      {
        comprobantes: [
          diotComprobanteRow(uuid(1), '/a.xml'),
          diotComprobanteRow(uuid(2), '/b.xml'),
          diotComprobanteRow(uuid(3), '/c.xml'),
        ],
      },
      files,
    );
    const result = await useCase.execute({ rfc: 'BRV010101AB1', year: 2026, month: 3 });
    // The malformed file was read, so it counts towards coverage: 2 / 3 × 1000 rounds to 667, then
    // 66.7. It adds no row and no warning, which is why one invoice is included and only one is
    // missing.
    expect(result.stats).toMatchObject({
      total_sin_xml: 1,
      total_pue_incluidos: 1,
      cobertura_xml_pct: 66.7,
    });
    expect(result.advertencias.map((a) => a.tipo)).toEqual([
      'uuid_no_encontrado',
      'cobertura_baja',
    ]);
  });

  it('reads files in groups of at most 10', async () => {
    const files = new MemoryFiles();
    const rows = Array.from({ length: 25 }, (_, i) => diotComprobanteRow(uuid(i), `/x/${i}.xml`));
    for (let i = 0; i < 25; i++) files.files.set(`/x/${i}.xml`, factura16(i));
    const { useCase } = setup({ comprobantes: rows }, files);
    const result = await useCase.execute({ rfc: 'BRV010101AB1', year: 2026, month: 3 });
    // The 25 rows go in groups of 10, 10 and 5. A peak of exactly 10 shows both that a group is
    // read together and that the next one waits for it.
    expect(files.maxInFlight).toBe(10);
    expect(result.stats.total_pue_incluidos).toBe(25);
  });

  it('warns once for a payment to an invoice already declared as PUE', async () => {
    const files = new MemoryFiles();
    files.files.set(
      '/rep.xml',
      diotComplementoXml({
        uuid: REP,
        emisorRfc: 'AAA010101AAA',
        pagos: [
          {
            fechaPago: '2026-03-15T12:00:00',
            doctos: [{ id: uuid(9), impPagado: '1160.00' }],
            traslados: [{ base: '1000.00', tasa: '0.160000', importe: '160.00' }],
          },
        ],
      }),
    );
    // Listing invoice 9 here is what sets its payment aside. No row or file for the invoice itself
    // is needed, since the warning takes the amount from the complement.
    const { useCase } = setup(
      {
        reps: [diotComprobanteRow(REP, '/rep.xml', { efecto: 'P' })],
        facturasSinAporteDeIva: [uuid(9)],
      },
      files,
    );
    const result = await useCase.execute({ rfc: 'BRV010101AB1', year: 2026, month: 3 });
    // The complement still counts as received, though its only payment is not included. With
    // nothing declared, the no-data warning follows the one about the payment.
    expect(result.stats).toMatchObject({ total_pagos_incluidos: 0, total_recibidos_periodo: 1 });
    expect(result.advertencias).toEqual([
      {
        tipo: 'iva_ya_declarado',
        mensaje:
          '1 pago por $1,160.00 no suma IVA en la DIOT de este mes: su factura ya lo declaró en el mes de su emisión.',
        detalle: `$1,160.00 de la factura ${uuid(9)}, en el complemento ${REP.toLowerCase()}.`,
        requiereAtencion: false,
      },
      expect.objectContaining({ tipo: 'sin_datos' }),
    ]);
  });

  it('keeps a confirmed cash PUE invoice out of its supplier and counts it as cash', async () => {
    const files = new MemoryFiles();
    // Payment form 01 only makes the invoice a candidate. It is left out because the repository
    // confirms it below.
    files.files.set('/1.xml', factura16(1, '1000.00', '160.00', { formaPago: '01' }));
    files.files.set('/2.xml', factura16(2, '500.00', '80.00'));
    const { useCase, repository } = setup(
      {
        comprobantes: [
          diotComprobanteRow(uuid(1), '/1.xml'),
          diotComprobanteRow(uuid(2), '/2.xml'),
        ],
        comprobantesEnEfectivo: [{ uuid: uuid(1), rfc_emisor: 'AAA010101AAA', total: 1160 }],
      },
      files,
    );
    const result = await useCase.execute({ rfc: 'BRV010101AB1', year: 2026, month: 3 });
    // Invoice 2 does not have that payment form, so it is never asked about. The empty `piernas`
    // reflects that there is no complement in the month.
    expect(repository.calls).toContainEqual({
      op: 'findEnEfectivo',
      year: 2026,
      candidatos: { comprobantes: [uuid(1)], piernas: [] },
    });
    // Only invoice 2 remains: 500 and 80, not the 1500 and 240 that both would add up to.
    expect(result.proveedores[0]).toMatchObject({ valor_actos_16: 500, iva_acred_gravadas_16: 80 });
    expect(result.stats.total_pue_incluidos).toBe(1);
    expect(result.advertencias).toEqual([
      {
        tipo: 'iva_en_efectivo',
        mensaje:
          '1 pago en efectivo por $1,160.00 no suma IVA en la DIOT: como en Impuestos, ese IVA no se considera acreditable. Si sí lo es, clasifica su factura como deducible para incluirlo.',
        detalle: `$1,160.00 de la factura ${uuid(1)} (AAA010101AAA).`,
        requiereAtencion: true,
      },
    ]);
  });

  it('adds legs of every requested month and nothing of another', async () => {
    const files = new MemoryFiles();
    const nodo = (fechaPago: string, id: string) => ({
      fechaPago,
      doctos: [{ id, impPagado: '116.00' }],
      traslados: [{ base: '100.00', tasa: '0.160000', importe: '16.00' }],
    });
    files.files.set(
      '/rep.xml',
      diotComplementoXml({
        uuid: REP,
        emisorRfc: 'AAA010101AAA',
        pagos: [
          nodo('2026-01-20T00:00:00', uuid(1)),
          nodo('2026-02-20T00:00:00', uuid(2)),
          nodo('2026-03-20T00:00:00', uuid(3)),
        ],
      }),
    );
    const { useCase, repository } = setup(
      { reps: [diotComprobanteRow(REP, '/rep.xml', { efecto: 'P' })] },
      files,
    );
    const result = await useCase.execute({ rfc: 'BRV010101AB1', year: 2026, month: [1, 2] });
    // Both months travel in one query, while the complement is gone over once for each month
    // asked.
    expect(repository.calls[0]).toEqual({ op: 'getRecibidosIE', year: 2026, months: [1, 2] });
    expect(result.stats.total_pagos_incluidos).toBe(2);
    // January and February give 100 + 100 and 16 + 16, and March is left out. The count is 2
    // although both payments sit in the same complement.
    expect(result.proveedores[0]).toMatchObject({
      valor_actos_16: 200,
      iva_acred_gravadas_16: 32,
      cfdi_count: 2,
    });
  });

  it('asks for the invoices of Pagos 1.0 complements once, and prorates with them', async () => {
    const files = new MemoryFiles();
    files.files.set(
      '/rep.xml',
      diotComplementoXml({
        uuid: REP,
        emisorRfc: 'AAA010101AAA',
        version: '1.0',
        pagos: [
          { fechaPago: '2026-03-20T00:00:00', doctos: [{ id: uuid(1), impPagado: '58.00' }] },
          { fechaPago: '2026-03-21T00:00:00', doctos: [{ id: uuid(1), impPagado: '58.00' }] },
        ],
      }),
    );
    // The complement's payments carry no taxes of their own, so the split comes from this invoice.
    // Each 58.00 is half of 116, giving 50 of base and 8 of IVA, and the two together make 100 and
    // 16.
    const factura = {
      total: 116,
      moneda: 'MXN',
      trasladosIva16Base: 100,
      trasladosIva16Importe: 16,
      trasladosIva8Base: 0,
      trasladosIva8Importe: 0,
      trasladosIva0Base: 0,
      baseIvaExento: 0,
      retencionesIva: 0,
    };
    const { useCase, repository } = setup(
      {
        reps: [diotComprobanteRow(REP, '/rep.xml', { efecto: 'P' })],
        prorrateo: { [uuid(1)]: factura },
      },
      files,
    );
    const result = await useCase.execute({ rfc: 'BRV010101AB1', year: 2026, month: 3 });
    // Both payments name the same invoice. The UUIDs are gathered in a set over the whole month
    // before the query, so it runs once with a single entry.
    expect(repository.calls.filter((c) => c.op === 'findFacturasParaProrrateo')).toEqual([
      { op: 'findFacturasParaProrrateo', uuids: [uuid(1)] },
    ]);
    expect(result.proveedores[0]).toMatchObject({ valor_actos_16: 100, iva_acred_gravadas_16: 16 });
  });

  describe('over a month of many complements', () => {
    // The clock and `setImmediate` are replaced globally, so leaving them in place would change
    // the timing of later cases.
    afterEach(() => {
      vi.restoreAllMocks();
    });

    it('gathers their prorated invoices in slices, each once in the order first named', async () => {
      const servicio = new CfdiParsingService();
      const extractor = new DiotDataExtractor();
      const docs: DiotDocumento[] = [];
      // Each complement names one of seven shared invoices and one of its own. The two number
      // ranges do not meet, so the 40 complements name 7 + 40 = 47 different invoices.
      for (let i = 0; i < 40; i++) {
        const r = await servicio.parse({
          xmlContent: diotComplementoXml({
            uuid: uuid(500 + i),
            emisorRfc: 'AAA010101AAA',
            version: '1.0',
            pagos: [
              {
                fechaPago: '2026-03-20T00:00:00',
                doctos: [
                  { id: uuid(i % 7), impPagado: '58.00' },
                  { id: uuid(100 + i), impPagado: '58.00' },
                ],
              },
            ],
          }),
        });
        // Stops the case if a fixture does not parse; otherwise the counts below would be taken
        // over fewer documents.
        if (!r.success) throw new Error('complemento sin leer');
        docs.push(extractor.documento(cfdiLeidoParaDiot(r.data)));
      }
      const { useCase, repository } = setup({}, new MemoryFiles());
      // Each clock read a millisecond later: the thread is handed back every few documents.
      let reloj = 0;
      // Time advances with the number of checks and not with the machine's speed, so whether a
      // slice is spent does not depend on how fast the test runs.
      vi.spyOn(performance, 'now').mockImplementation(() => (reloj += 1));
      let turnos = 0;
      let turnosAlPedir = -1;
      // Taken before the spy is installed. The replacement has to call the real function, or it
      // would call itself and the thread would never be handed back.
      const setImmediateReal = globalThis.setImmediate;
      vi.spyOn(globalThis, 'setImmediate').mockImplementation((fn: () => void) => {
        turnos += 1;
        return setImmediateReal(fn);
      });
      // The bound original still records the call, and the wrapper notes how many turns had passed
      // by then. That separates the pass that gathers UUIDs from the later one that extracts
      // payments.
      const pedir = repository.findFacturasParaProrrateo.bind(repository);
      vi.spyOn(repository, 'findFacturasParaProrrateo').mockImplementation((uuids) => {
        turnosAlPedir = turnos;
        return pedir(uuids);
      });
      const exclusiones = extractor.crearExclusiones([], [], []);
      await useCase.extractPagoData(docs, 2026, [3], [], exclusiones);
      // The value starts at -1, so this also fails if the query is never made. Yielding only in
      // the extraction pass would leave it at 0.
      expect(turnosAlPedir).toBeGreaterThanOrEqual(3);
      // A set keeps insertion order, so the expected list runs 0, 100, 1, 101 and so on, with the
      // shared invoices no longer added from the eighth complement onwards. The array comparison
      // below therefore checks order as well as content.
      const esperados = [
        ...new Set(
          docs.flatMap((d) => (d.pago === null ? [] : extractor.uuidsFacturaProrrateo(d.pago))),
        ),
      ];
      expect(esperados).toHaveLength(47);
      expect(repository.calls.filter((c) => c.op === 'findFacturasParaProrrateo')).toEqual([
        { op: 'findFacturasParaProrrateo', uuids: esperados },
      ]);
    });
  });

  it('counts a complement without issuer RFC as discarded, not included', async () => {
    const files = new MemoryFiles();
    files.files.set(
      '/rep.xml',
      diotComplementoXml({
        uuid: REP,
        emisorRfc: null,
        pagos: [
          {
            fechaPago: '2026-03-20T00:00:00',
            doctos: [{ id: uuid(1), impPagado: '116.00' }],
            traslados: [{ base: '100.00', tasa: '0.160000', importe: '16.00' }],
          },
        ],
      }),
    );
    const { useCase } = setup(
      { reps: [diotComprobanteRow(REP, '/rep.xml', { efecto: 'P' })] },
      files,
    );
    const result = await useCase.execute({ rfc: 'BRV010101AB1', year: 2026, month: 3 });
    // The total is the payments extracted less those the aggregation set aside, so a payment
    // refused at either step is not counted as included.
    expect(result.stats.total_pagos_incluidos).toBe(0);
    expect(result.advertencias[0]).toEqual({
      tipo: 'pago_descartado',
      mensaje: '1 pago del mes no se declara en la DIOT.',
      detalle: `$116.00 de la factura ${uuid(1)}, en el complemento ${REP.toLowerCase()}: el complemento no declara el RFC de su emisor.`,
      requiereAtencion: true,
    });
  });

  // Each file takes a different way out: invoice 1 is confirmed cash, 2 is in foreign currency, 3
  // is PPD and enters through its complement, 4 does not parse and 5 has no file. The parser forms
  // must agree on all of them.
  it('generates the same month from texts, from readings by path and from documents by path', async () => {
    const files = new MemoryFiles();
    files.files.set('/1.xml', factura16(1, '1000.00', '160.00', { formaPago: '01' }));
    files.files.set(
      '/2.xml',
      factura16(2, '500.00', '80.00', { moneda: 'USD', tipoCambio: '17.5' }),
    );
    files.files.set('/3.xml', factura16(3, '300.00', '48.00', { metodoPago: 'PPD' }));
    files.files.set('/4.xml', '<cfdi:Comprobante');
    files.files.set(
      '/rep.xml',
      diotComplementoXml({
        uuid: REP,
        emisorRfc: 'CCC010101CCC',
        pagos: [
          {
            fechaPago: '2026-03-15T12:00:00',
            doctos: [{ id: uuid(3), impPagado: '348.00' }],
            traslados: [{ base: '300.00', tasa: '0.160000', importe: '48.00' }],
          },
        ],
      }),
    );
    const data: FakeDiotRepositoryData = {
      comprobantes: [1, 2, 3, 4, 5].map((n) => diotComprobanteRow(uuid(n), `/${String(n)}.xml`)),
      reps: [diotComprobanteRow(REP, '/rep.xml', { efecto: 'P' })],
      comprobantesEnEfectivo: [{ uuid: uuid(1), rfc_emisor: 'AAA010101AAA', total: 1160 }],
    };
    const servicio = new CfdiParsingService();
    // Keeps apart a file that could not be read and one that was read but did not parse, whose
    // `cfdi` is null. Mixing them up would count invoice 4 as missing and lower the coverage.
    const leer = async (paths: readonly (string | null)[]): Promise<DiotLectura[]> =>
      Promise.all(
        paths.map(async (path): Promise<DiotLectura> => {
          const text = path === null ? null : await files.readText(path).catch(() => null);
          if (text === null) return { leido: false };
          const r = await servicio.parse({ xmlContent: text });
          return { leido: true, cfdi: r.success ? cfdiLeidoParaDiot(r.data) : null };
        }),
      );
    const pool = {
      listo: () => true,
      precalentar: () => undefined,
      parse: (input: Parameters<CfdiParsingService['parse']>[0]) => servicio.parse(input),
      readForDiot: leer,
    };
    const porRuta = diotParseBatch(pool, servicio, { files });
    const porDocumento = diotParseBatch(
      {
        ...pool,
        // Builds the documents from the very same readings, so a difference in the result can only
        // come from the route taken.
        readDocumentsForDiot: async (paths) => (await leer(paths)).map((l) => lecturaDocumento(l)),
      },
      servicio,
      { files },
    );
    const parsers: DiotParser[] = [
      servicio,
      {
        // Exposes just these two functions because the use case prefers `leerDocumentos` whenever
        // a parser has it. The binding keeps `leerRutas` working on its own object once it is
        // called through this one.
        parseBatch: (i, o) => porRuta.parseBatch(i, o),
        leerRutas: porRuta.leerRutas.bind(porRuta),
      },
      porDocumento,
    ];
    const request = { rfc: 'BRV010101AB1', year: 2026, month: 3 };
    const resultados = await Promise.all(
      parsers.map((parser) =>
        new GenerateDiotUseCase(
          new FakeDiotRepository(data),
          parser,
          new DiotDataExtractor(),
          new DiotAggregationEngine(),
          files,
        ).execute(request),
      ),
    );
    const [esperado] = resultados;
    // The result obtained from texts is the reference. The stats checked next make sure the three
    // are not merely equal and empty: 6 candidates are five invoices and one complement.
    expect(resultados).toEqual([esperado, esperado, esperado]);
    expect(esperado?.stats).toMatchObject({
      total_recibidos_periodo: 6,
      total_sin_xml: 1,
      total_pue_incluidos: 1,
      total_pagos_incluidos: 1,
    });
    // Sorted because the order of suppliers is not what this case fixes. The first comes from
    // invoice 2 and the second from the complement.
    expect(esperado?.proveedores.map((p) => p.rfc).sort()).toEqual([
      'AAA010101AAA',
      'CCC010101CCC',
    ]);
  });

  it.each(['getComplementosPago', 'getRecibidosIE'] as const)(
    "rejects with the data port error of %s, the month's invoices being read meanwhile",
    async (falla) => {
      const files = new MemoryFiles();
      files.files.set('/a.xml', factura16(1));
      const repository = new FakeDiotRepository({
        comprobantes: [diotComprobanteRow(uuid(1), '/a.xml')],
      });
      const failure = Object.assign(new Error('El motor no respondió'), {
        code: 'CF_WORKER_CAIDO',
      });
      // The property set on the instance hides the class method, so only the named query fails.
      // The payments query may fail before it is awaited, which is why the use case marks its
      // promise as handled as soon as it is made.
      Object.assign(repository, { [falla]: () => Promise.reject(failure) });
      const useCase = new GenerateDiotUseCase(
        repository,
        new CfdiParsingService(),
        new DiotDataExtractor(),
        new DiotAggregationEngine(),
        files,
      );
      // Compares identity, so the port's error must arrive unwrapped, with its `code` intact.
      await expect(useCase.execute({ rfc: 'BRV010101AB1', year: 2026, month: 3 })).rejects.toBe(
        failure,
      );
    },
  );
});
