/*
 * Pins the parsing service's behaviour on small generated XML and hand-built trees, from the
 * refusal of unusual text to the counting of a batch. Most cases go through parse with the real
 * transform; stub transforms take its place where a test needs an empty answer, a rejection or a
 * view of concurrency. The mapping and the error classification are also called directly, which
 * reaches inputs that are awkward to produce from XML. Each test gets a fresh log recorder, so
 * exact comparisons of log lines see that test's lines only.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import {
  CFDITransformService,
  StubCfdiTransform,
  type CfdiTransformResult,
} from '../../platform/tavrin/index.js';
import { CfdiParsingService } from './cfdi-parsing-service.js';
import { toArray, type CfdiParseInput } from './parsed-cfdi.js';

/**
 * Replaced before each test; the sink is read by the assertions, and restore must run afterwards
 * to put the previous logging back.
 */
let logs: { sink: RecordingLogSink; restore: () => void };
beforeEach(() => {
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
});

/**
 * The upper-case letters make the lower-casing done by the service visible in the assertions.
 */
const UUID = 'AB6F3B1C-1D2E-4F50-8A9B-0C1D2E3F4A5B';

/**
 * Describes what to vary in the generated invoice. For uuid, leaving it out means the default
 * UUID, null means no stamp at all, and a blank text means a stamp with a blank UUID. The
 * recipient is dropped only by an explicit false.
 */
interface CfdiShape {
  readonly tipo?: string;
  readonly metodoPago?: string;
  readonly receptor?: boolean;
  readonly uuid?: string | null;
}

/**
 * Builds a 4.0 invoice from the shape. With no arguments it has no TipoDeComprobante, which the
 * service rejects, so tests that expect data must pass tipo. Values are inserted without escaping,
 * so they have to be valid attribute text.
 */
function cfdiXml(shape: CfdiShape = {}): string {
  // The leading space belongs to the fragment, so an omitted attribute adds nothing to the tag and
  // a present one stays separated from its neighbour.
  const tipo = shape.tipo === undefined ? '' : ` TipoDeComprobante="${shape.tipo}"`;
  const metodo = shape.metodoPago === undefined ? '' : ` MetodoPago="${shape.metodoPago}"`;
  const receptor =
    shape.receptor === false ? '' : '<cfdi:Receptor Rfc="XAXX010101000" UsoCFDI="S01"/>';
  // Compares with undefined because null has its own meaning here; the ?? operator would turn null
  // into the default UUID and the case without a stamp would vanish.
  const uuid = shape.uuid === undefined ? UUID : shape.uuid;
  const tfd =
    uuid === null
      ? ''
      : `<cfdi:Complemento><tfd:TimbreFiscalDigital xmlns:tfd="http://www.sat.gob.mx/TimbreFiscalDigital" Version="1.1" UUID="${uuid}"/></cfdi:Complemento>`;
  return `<cfdi:Comprobante xmlns:cfdi="http://www.sat.gob.mx/cfd/4" Version="4.0" Fecha="2024-11-05T09:00:00" SubTotal="100.00" Total="116.00" Moneda="MXN" LugarExpedicion="01000"${tipo}${metodo}>
  <cfdi:Emisor Rfc="AAA010101AAA" Nombre="EMISORA" RegimenFiscal="601"/>
  ${receptor}
  <cfdi:Conceptos><cfdi:Concepto ClaveProdServ="01010101" Descripcion="Servicio" ValorUnitario="100.00" Importe="100.00"/></cfdi:Conceptos>
  ${tfd}
</cfdi:Comprobante>`;
}

const service = new CfdiParsingService(new CFDITransformService());
const input = (shape: CfdiShape = {}): CfdiParseInput => ({ xmlContent: cfdiXml(shape) });

describe('parse', () => {
  // The first text has both a DOCTYPE and a custom entity, and the DOCTYPE is what gets reported.
  // XML itself predefines just amp, lt, gt, quot and apos, so the HTML names Ntilde and nbsp are
  // refused. These invoices also lack TipoDeComprobante, yet that error does not appear, so the
  // text check comes before the mapping. The title shows the row's index in place of the long XML.
  it.each([
    [
      `<?xml version="1.0"?><!DOCTYPE cfdi:Comprobante [<!ENTITY n "ENTIDAD INYECTADA">]>${cfdiXml().replace('Nombre="EMISORA"', 'Nombre="&n;"')}`,
      'El XML contiene una declaración DOCTYPE; un CFDI timbrado no la lleva.',
    ],
    [
      cfdiXml().replace('Nombre="EMISORA"', 'Nombre="PE&Ntilde;A"'),
      'El XML usa la entidad &Ntilde;, que XML no define; un CFDI timbrado no la lleva.',
    ],
    [
      cfdiXml().replace('Nombre="EMISORA"', 'Nombre="EMISORA&nbsp;SA"'),
      'El XML usa la entidad &nbsp;, que XML no define; un CFDI timbrado no la lleva.',
    ],
  ])(
    'refuses a text no stamped CFDI carries, saying why in Spanish: %#',
    async (xmlContent, why) => {
      expect(await service.parse({ xmlContent })).toEqual({
        success: false,
        error: why,
        errorCode: 'INVALID_XML',
      });
    },
  );

  it('reads the invoice with the UUID in lower case', async () => {
    const result = await service.parse(input({ tipo: 'I', metodoPago: 'PPD' }));
    expect(result).toMatchObject({
      success: true,
      data: {
        uuid: UUID.toLowerCase(),
        year: 2024,
        month: 11,
        cfdi: { tipo_comprobante: 'I', metodo_pago: 'PPD', subtotal: '100.00' },
      },
    });
  });

  it('drops a MetodoPago other than PUE or PPD and names it in a warning', async () => {
    const result = await service.parse(input({ tipo: 'I', metodoPago: 'PIP' }));
    // An unknown payment method costs only that field and a warning, whereas an unknown
    // TipoDeComprobante in the table below fails the whole document.
    expect(result.success).toBe(true);
    expect(result.success && result.data.cfdi).not.toHaveProperty('metodo_pago');
    expect(logs.sink.lines('warn')).toEqual([
      '[CfdiParsingService] MetodoPago no reconocido, se omite: "PIP"',
    ]);
  });

  // Each generated invoice departs from a valid one in a single respect, so the message can be
  // tied to its cause. A UUID of two spaces counts as missing, exactly like an absent stamp.
  it.each([
    [
      'no Receptor',
      input({ tipo: 'I', receptor: false }),
      'No se encontró información del receptor en el documento',
      'MISSING_REQUIRED_FIELDS',
    ],
    [
      'TipoDeComprobante X',
      input({ tipo: 'X' }),
      'Error al parsear CFDI: Tipo de comprobante inválido: X',
      'PARSING_ERROR',
    ],
    [
      'no TipoDeComprobante',
      input(),
      'Error al parsear CFDI: Tipo de comprobante es requerido',
      'PARSING_ERROR',
    ],
    [
      'no TimbreFiscalDigital',
      input({ tipo: 'I', uuid: null }),
      'No se encontró el UUID (Folio Fiscal) en el documento',
      'MISSING_REQUIRED_FIELDS',
    ],
    [
      'a blank UUID',
      input({ tipo: 'I', uuid: '  ' }),
      'No se encontró el UUID (Folio Fiscal) en el documento',
      'MISSING_REQUIRED_FIELDS',
    ],
    [
      'malformed XML',
      { xmlContent: '<cfdi:Comprobante Version="4.0">' },
      'El XML del CFDI es inválido o está malformado',
      'INVALID_XML',
    ],
    [
      'version 3.2',
      { xmlContent: '<cfdi:Comprobante Version="3.2"/>' },
      'Versión de CFDI no soportada',
      'UNSUPPORTED_VERSION',
    ],
  ])('%s fails with its Spanish message and code', async (_case, parseInput, error, errorCode) => {
    await expect(service.parse(parseInput)).resolves.toEqual({ success: false, error, errorCode });
    // Only the prefix of the first warning is pinned, because the rest of the line varies with the
    // cause.
    expect(logs.sink.lines('warn')[0]).toMatch(/^\[CfdiParsingService\] Parse error:/);
  });

  it('a transform answering nothing fails as untransformable', async () => {
    // The stub ignores the XML, so it does not matter that input() has no TipoDeComprobante. A
    // null answer has its own path: the exact log list below leaves no room for a "Parse error:"
    // line.
    const empty = new CfdiParsingService(new StubCfdiTransform(() => null));
    await expect(empty.parse(input())).resolves.toEqual({
      success: false,
      error: 'No se pudo transformar el XML del CFDI',
      errorCode: 'PARSING_ERROR',
    });
    expect(logs.sink.lines()).toEqual(['[CfdiParsingService] Transform returned no data']);
  });

  it('a failure without a message reads as "Error desconocido"', async () => {
    // Through parse, an empty message is replaced by "Error desconocido" and coded PARSING_ERROR.
    // Passed straight to the two classifying methods, as in the table further down, an empty text
    // gives a different message and UNKNOWN.
    const failing = new CfdiParsingService(
      new StubCfdiTransform(() => Promise.reject(new Error(''))),
    );
    await expect(failing.parse(input())).resolves.toEqual({
      success: false,
      error: 'Error al parsear CFDI: Error desconocido',
      errorCode: 'PARSING_ERROR',
    });
  });

  it('a tree without a Comprobante fails before anything else', async () => {
    // The tree does carry a valid UUID, so the error can only come from the absent invoice node.
    const other = new CfdiParsingService(new StubCfdiTransform(() => ({ tfd11: { uuid: UUID } })));
    await expect(other.parse(input())).resolves.toMatchObject({
      error: 'Error al parsear CFDI: No se encontraron datos CFDI en el resultado del parser',
      errorCode: 'PARSING_ERROR',
    });
  });
});

describe('mapToParsedCfdi', () => {
  // Smallest invoice node the mapping accepts, spread into the trees below. Its date is the last
  // second of January, so converting it to a time zone further ahead would yield February; the
  // expected month is 1.
  const base = {
    version: '4.0',
    fecha: '2024-01-31T23:59:59',
    tipo_de_comprobante: 'I',
    emisor: { rfc: 'AAA010101AAA' },
    receptor: {},
  };

  it('takes the 4.0 node over the 3.3 one and the UUID from `UUID` when `uuid` is absent', () => {
    // Both versions are present with different version texts, so the '4.0' in the result shows
    // which node was used. The spaces around the UUID must be trimmed as well as the letters
    // lowered.
    const tree: CfdiTransformResult = {
      cfdi40: base,
      cfdi33: { ...base, version: '3.3' },
      tfd11: { UUID: ` ${UUID} ` },
    };
    const cfdi = service.mapToParsedCfdi(tree);
    expect([cfdi.uuid, cfdi.cfdi.version, cfdi.year, cfdi.month]).toEqual([
      UUID.toLowerCase(),
      '4.0',
      2024,
      1,
    ]);
    // Missing names and amounts come out as empty texts, not undefined. An empty receptor node is
    // accepted here, while parse reports an error when the node is absent.
    expect(cfdi.cfdi.emisor).toEqual({ rfc: 'AAA010101AAA', nombre: '' });
    expect(cfdi.cfdi.receptor).toEqual({ rfc: '', nombre: '' });
    expect(cfdi.cfdi.subtotal).toBe('');
  });

  it('reads conceptos given as a bare list, and the predial account of an object', () => {
    // The concepts stand directly in a list with no wrapping node, and the account comes once as
    // an object with numero and once as plain text. Both forms must end up as a text.
    const tree: CfdiTransformResult = {
      cfdi40: {
        ...base,
        conceptos: [
          { importe: '1', cuenta_predial: { numero: '123' } },
          { importe: '2', cuenta_predial: '456' },
        ],
      },
      tfd11: { uuid: UUID },
    };
    expect(service.mapToParsedCfdi(tree).cfdi.conceptos).toMatchObject([
      { importe: '1', cuenta_predial: '123' },
      { importe: '2', cuenta_predial: '456' },
    ]);
  });

  it('reads local taxes keyed by their namespace, and ignores complements given as a text', () => {
    // The source spelling is totalde_traslados and the mapped one total_de_traslados, so the keys
    // are renamed and not copied. The complement also arrives as a list under its namespace and
    // leaves as a single implocal object.
    const implocal = { totalde_traslados: '1.00', totalde_retenciones: '0.00' };
    const byNamespace: CfdiTransformResult = {
      cfdi40: { ...base, complementos: { 'http://www.sat.gob.mx/implocal': [implocal] } },
      tfd11: { uuid: UUID },
    };
    expect(service.mapToParsedCfdi(byNamespace).cfdi.complementos).toEqual({
      implocal: { total_de_traslados: '1.00', total_de_retenciones: '0.00' },
    });
    const asText: CfdiTransformResult = {
      cfdi40: { ...base, complementos: 'texto' },
      tfd11: { uuid: UUID },
    };
    expect(service.mapToParsedCfdi(asText).cfdi).not.toHaveProperty('complementos');
  });

  it('gives Pagos 2.0 its version when the node carries none, and empty documents lists', () => {
    // The single payment is an object and not a list, and it names no documents. The mapping still
    // yields lists for both, so readers can loop without checking for undefined.
    const tree: CfdiTransformResult = {
      cfdi40: base,
      tfd11: { uuid: UUID },
      pago20: { pagos: { monto: '10.00' } },
      nomina12: [],
    };
    const cfdi = service.mapToParsedCfdi(tree).cfdi;
    expect(cfdi.pagos20).toEqual({
      version: '2.0',
      pagos: [
        {
          fecha_pago: '',
          forma_de_pago_p: '',
          moneda_p: '',
          monto: '10.00',
          doctos_relacionados: [],
        },
      ],
    });
    // An empty list is truthy in JavaScript, so a plain truth test on the node would have let an
    // empty payroll through.
    expect(cfdi).not.toHaveProperty('nomina12');
  });
});

describe('getSpanishErrorMessage and mapErrorCode', () => {
  // Matching ignores case and word order, but invalid XML needs both words: 'xml roto' falls
  // through to the general message. The two methods rank keywords differently, as 'version of
  // emisor' shows: the message speaks of the version while the code is MISSING_REQUIRED_FIELDS.
  // Changing the order of checks in either method can therefore break rows that mention two
  // keywords.
  it.each([
    ['Invalid XML: unclosed tag', 'El XML del CFDI es inválido o está malformado', 'INVALID_XML'],
    ['xml is INVALID', 'El XML del CFDI es inválido o está malformado', 'INVALID_XML'],
    [
      'UUID missing',
      'No se encontró el UUID (Folio Fiscal) en el documento',
      'MISSING_REQUIRED_FIELDS',
    ],
    ['Unsupported version', 'Versión de CFDI no soportada', 'UNSUPPORTED_VERSION'],
    ['version of emisor', 'Versión de CFDI no soportada', 'MISSING_REQUIRED_FIELDS'],
    [
      'Sin emisor',
      'No se encontró información del emisor en el documento',
      'MISSING_REQUIRED_FIELDS',
    ],
    [
      'receptor ausente',
      'No se encontró información del receptor en el documento',
      'MISSING_REQUIRED_FIELDS',
    ],
    [
      'Field is required',
      'El documento CFDI no contiene todos los campos requeridos',
      'MISSING_REQUIRED_FIELDS',
    ],
    [
      'missing Total',
      'El documento CFDI no contiene todos los campos requeridos',
      'MISSING_REQUIRED_FIELDS',
    ],
    ['xml roto', 'Error al parsear CFDI: xml roto', 'PARSING_ERROR'],
    ['', 'Error al parsear el documento CFDI', 'UNKNOWN'],
  ])('%j → %j, %s', (message, spanish, code) => {
    expect(service.getSpanishErrorMessage(message)).toBe(spanish);
    expect(service.mapErrorCode(message)).toBe(code);
  });
});

describe('parseBatch', () => {
  /** A transform that fails the texts marked "falla" and records how many run at once. */
  function countingService(): { service: CfdiParsingService; inFlightAtStart: number[] } {
    const real = new CFDITransformService();
    const inFlightAtStart: number[] = [];
    let inFlight = 0;
    const stub = new StubCfdiTransform(async (xml) => {
      // Counted and recorded before the first await, so documents started together note 1, 2, 3
      // and so on in starting order.
      inFlight += 1;
      inFlightAtStart.push(inFlight);
      // These pauses keep a call open while its neighbours start. Without them each call would
      // count up and down in one go, and every recorded value would be 1.
      await Promise.resolve();
      await Promise.resolve();
      // Counts down before the possible throw, so a failing document frees its place too and the
      // next chunk starts again from 1.
      inFlight -= 1;
      if (xml.includes('falla')) throw new Error('falla simulada');
      return real.transformSync(xml);
    });
    return { service: new CfdiParsingService(stub), inFlightAtStart };
  }

  // Builds n inputs whose UUID ends in the index, so index 24 ends in 000000000024 and a result
  // can be matched to its input. Indexes listed in failing get a text that makes the stub throw
  // before the real transform sees it.
  const docs = (n: number, failing: readonly number[] = []): CfdiParseInput[] =>
    Array.from({ length: n }, (_, i) => ({
      xmlContent: failing.includes(i)
        ? `falla ${i}`
        : cfdiXml({ tipo: 'I', uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}` }),
    }));

  it('runs chunks of 10, 10 and 5 and answers every result in input order', async () => {
    const { service: batch, inFlightAtStart } = countingService();
    const result = await batch.parseBatch(docs(25, [3, 17]));
    const chunk = (n: number): number[] => Array.from({ length: n }, (_, i) => i + 1);
    // Each chunk restarts at 1, which shows that it waits until the previous one is done. A
    // sliding pool that refilled free places would stay near 10 instead.
    expect(inFlightAtStart).toEqual([...chunk(10), ...chunk(10), ...chunk(5)]);
    // The failures sit in the first and second chunk and the third still runs, so continuing after
    // an error is the default.
    expect([result.total, result.successful, result.failed]).toEqual([25, 23, 2]);
    expect(
      result.results.map((r) => (r.success ? r.data.uuid.slice(-2) : 'error')).slice(0, 5),
    ).toEqual(['00', '01', '02', 'error', '04']);
    expect(result.results[24]).toMatchObject({ success: true, data: { uuid: /24$/ } });
    expect(logs.sink.lines('info')).toEqual([
      '[CfdiParsingService] Starting batch parse: 25 documents, concurrency: 10',
      '[CfdiParsingService] Batch parse completed: 23 successful, 2 failed',
    ]);
  });

  it('without continueOnError stops after the failing chunk', async () => {
    const { service: batch, inFlightAtStart } = countingService();
    const result = await batch.parseBatch(docs(25, [12, 14]), { continueOnError: false });
    // Documents of a chunk start together, so the failure at 12 cannot hold back 13 to 19. Two
    // full chunks start, and the last five documents do not.
    expect(inFlightAtStart).toHaveLength(20);
    // There is one entry per input even after a stop, but the counters cover fewer: 12 + 6 = 18 of
    // 25. The 6 are document 12 and the five that did not run.
    expect(result.results).toHaveLength(25);
    // The first chunk and 10, 11 count; 12 fails and stops; 13 to 19 stay but are not counted.
    expect([result.successful, result.failed]).toEqual([12, 1 + 5]);
    expect(result.results.slice(14, 20).map((r) => r.success)).toEqual([
      false,
      true,
      true,
      true,
      true,
      true,
    ]);
    // Documents that did not run get an error entry of their own, so a result's position still
    // matches its input.
    expect(result.results.slice(20)).toEqual(
      Array.from({ length: 5 }, () => ({
        success: false,
        error: 'Procesamiento detenido debido a error anterior',
        errorCode: 'PARSING_ERROR',
      })),
    );
    expect(logs.sink.lines('warn')).toContain(
      '[CfdiParsingService] Stopping batch parse due to error',
    );
  });

  it('honours a smaller concurrency', async () => {
    const { service: batch, inFlightAtStart } = countingService();
    await batch.parseBatch(docs(5), { maxConcurrency: 2 });
    // Five documents at two a time make chunks of 2, 2 and 1.
    expect(inFlightAtStart).toEqual([1, 2, 1, 2, 1]);
  });
});

describe('toArray', () => {
  // Gives the mapping one shape to loop over, whether a node occurs not at all, once or several
  // times. Null and undefined become an empty list, lists keep their items, and anything else
  // becomes a list of one.
  it.each([
    [null, []],
    [undefined, []],
    [
      [1, 2],
      [1, 2],
    ],
    [{ a: 1 }, [{ a: 1 }]],
    ['x', ['x']],
  ])('%j → %j', (value, list) => {
    expect(toArray(value as unknown)).toEqual(list);
  });
});

describe('CFDI 3.2', () => {
  // Read once and relative to this module, so the working directory of the test run does not
  // matter.
  const CFDI32 = readFileSync(
    new URL('../../../test-support/fixtures/cfdi/cfdi32-ingreso.xml', import.meta.url),
    'utf8',
  );
  // Hides the service declared at the top of the file for the tests in this block.
  const service = new CfdiParsingService(new CFDITransformService());

  it('reads its lower-case names, its type in words and its taxes by name', async () => {
    const parsed = await service.parse({ xmlContent: CFDI32 });
    if (!parsed.success) throw new Error(parsed.error);
    const { cfdi } = parsed.data;
    expect(parsed.data).toMatchObject({
      uuid: '3f2a1b0c-0000-4000-8000-000000000032',
      year: 2016,
      month: 3,
    });
    // Older names are translated to the codes the newer versions use, so readers need no special
    // case for 3.2. The amounts agree: 1000.00 - 50.00 = 950.00, plus 152.00 and minus 95.00 gives
    // 1007.00.
    expect(cfdi).toMatchObject({
      version: '3.2',
      serie: 'A',
      folio: '321',
      fecha: '2016-03-15T10:20:30',
      subtotal: '1000.00',
      descuento: '50.00',
      total: '1007.00',
      moneda: 'MXN',
      tipo_cambio: '1.00',
      tipo_comprobante: 'I',
      lugar_expedicion: 'Monterrey, Nuevo León',
      emisor: { rfc: 'AAA010101AAA', nombre: 'EMISORA DE PRUEBA' },
      receptor: { rfc: 'BBB010101BBB', nombre: 'RECEPTORA DE PRUEBA' },
      impuestos: {
        total_impuestos_trasladados: '152.00',
        total_impuestos_retenidos: '95.00',
        traslados: [
          { impuesto: '002', tipo_factor: 'Tasa', tasa_o_cuota: '0.160000', importe: '152.00' },
        ],
        retenciones: [{ impuesto: '001', importe: '95.00' }],
      },
    });
    expect(cfdi.conceptos?.map((c) => [c.descripcion, c.valor_unitario, c.importe])).toEqual([
      ['Producto de prueba', '400.00', '800.00'],
      ['Instalación', '200.00', '200.00'],
    ]);
    // Free text in 3.2, with no PUE/PPD or catalogue code behind it.
    expect(cfdi.metodo_pago).toBeUndefined();
    expect(cfdi.forma_pago).toBeUndefined();
    expect(cfdi.emisor.regimen_fiscal).toBeUndefined();
    expect(cfdi.receptor.uso_cfdi).toBeUndefined();
  });

  it.each([
    ['egreso', 'E'],
    ['traslado', 'T'],
  ])('reads the type %s as %s', async (tipo, letra) => {
    // If the fixture's attribute were spelled differently, replace would return the text unchanged
    // and the type would read I, so the test would fail and not pass by accident.
    const xml = CFDI32.replace('tipoDeComprobante="ingreso"', `tipoDeComprobante="${tipo}"`);
    const parsed = await service.parse({ xmlContent: xml });
    expect(parsed.success && parsed.data.cfdi.tipo_comprobante).toBe(letra);
  });

  // The percentage is divided by 100 and written with six decimals: 10.6667 becomes 0.106667. Zero
  // is a real rate and must not be treated as missing.
  it.each([
    ['16.00', '0.160000'],
    ['16', '0.160000'],
    ['10.6667', '0.106667'],
    ['0', '0.000000'],
  ])('reads the percentage %s as the rate %s', async (tasa, rate) => {
    // Only the first match is replaced, which is why the first transferred tax is read below. The
    // tax amount stays at 152.00 in each row, so the rate has to come from the attribute and not
    // from the amounts.
    const xml = CFDI32.replace('tasa="16.00"', `tasa="${tasa}"`);
    const parsed = await service.parse({ xmlContent: xml });
    expect(parsed.success && parsed.data.cfdi.impuestos?.traslados?.[0]?.tasa_o_cuota).toBe(rate);
  });
});
