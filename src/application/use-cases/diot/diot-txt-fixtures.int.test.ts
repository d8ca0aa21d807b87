// From received XML on disk to the TXT the user files, compared byte for byte with hand-made
// expected files.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  diotComprobanteRow,
  FakeDiotRepository,
} from '../../../../test-support/diot-repository-fake.js';
import {
  diotComplementoXml,
  diotFacturaXml,
  type DiotComplementoXmlOptions,
  type DiotFacturaXmlOptions,
} from '../../../../test-support/diot-xml.js';
import { CfdiParsingService } from '../../../infrastructure/cfdi-parsing/index.js';
import {
  DiotAggregationEngine,
  type DiotProveedor,
} from '../../../infrastructure/diot/diot-aggregation-engine.js';
import { DiotDataExtractor } from '../../../infrastructure/diot/diot-data-extractor.js';
import { DiotTxtSerializer } from '../../../domain/diot/diot-layout.js';
import { NodeDiotFiles } from '../../../infrastructure/diot/node-diot-files.js';
import { DiotValidator } from './diot-validator.js';
import { ExportDiotTxtUseCase } from './export-diot-txt.js';
import { GenerateDiotUseCase } from './generate-diot.js';

/**
 * Resolved from the module's own URL, so the fixtures are found whatever directory the tests are
 * started from.
 */
const FIXTURES = fileURLToPath(new URL('../../../../test-support/fixtures/diot/', import.meta.url));
const RFC = 'BRV010101AB1';

/**
 * Pads to the 12 digits of the last UUID group: 90 ends in 000000000090. Documents take their
 * index in the case, while paid invoices use 80 and up, so a payment never points at a document of
 * its own case.
 */
const uuid = (n: number): string => `DDDDDDDD-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Amounts are strings because they go into the XML as written; the rate carries six decimals.
 */
const iva16 = (base: string, importe: string) => ({ base, tasa: '0.160000', importe });
const iva8 = (base: string, importe: string) => ({ base, tasa: '0.080000', importe });

/**
 * The key present tells the two kinds apart, and the loop in the test branches on it. The uuid is
 * left out because that loop assigns it, which keeps XML, file name and database row in agreement.
 */
type Documento =
  | { readonly factura: Omit<DiotFacturaXmlOptions, 'uuid'> }
  | { readonly complemento: Omit<DiotComplementoXmlOptions, 'uuid'> };

interface Caso {
  readonly fixture: string;
  /**
   * An array asks for one declaration over several months; [1, 2] produces the suffix 01-02 in the
   * file name, a single 3 produces 03.
   */
  readonly month: number | readonly number[];
  readonly documentos: readonly Documento[];
  /** What the user fills in the DIOT view before exporting. */
  readonly editar?: (fila: DiotProveedor) => DiotProveedor;
  readonly fileName: string;
}

/**
 * Each case covers one path to the layout. In the southern border complement the payment of 540 is
 * 500 of base plus 40 of tax. The credit note case takes 1200 off a purchase of 1000, so the
 * refund exceeds the month's value. The two-month case has payments on 20 January, February and
 * March, the last outside the months requested, plus a February invoice with 42.67 withheld.
 */
const CASOS: readonly Caso[] = [
  {
    fixture: 'nacional-16.txt',
    month: 3,
    documentos: [
      { factura: { emisorRfc: 'AAA010101AAA', traslados: [iva16('1000.00', '160.00')] } },
    ],
    fileName: `DIOT_${RFC}_2026_03.txt`,
  },
  {
    fixture: 'frontera-norte.txt',
    month: 3,
    documentos: [
      {
        factura: {
          emisorRfc: 'BBB010101BBB',
          lugarExpedicion: '22000',
          traslados: [iva8('1000.00', '80.00')],
        },
      },
    ],
    fileName: `DIOT_${RFC}_2026_03.txt`,
  },
  {
    fixture: 'frontera-sur.txt',
    month: 3,
    documentos: [
      {
        complemento: {
          emisorRfc: 'CCC010101CCC',
          lugarExpedicion: '30800',
          pagos: [
            {
              fechaPago: '2026-03-12T09:00:00',
              doctos: [{ id: uuid(90), impPagado: '540.00' }],
              traslados: [iva8('500.00', '40.00')],
            },
          ],
        },
      },
    ],
    fileName: `DIOT_${RFC}_2026_03.txt`,
  },
  {
    fixture: 'proveedor-extranjero.txt',
    month: 3,
    documentos: [
      {
        factura: {
          emisorRfc: 'XEXX010101000',
          emisorNombre: 'ACME|Corp',
          moneda: 'USD',
          tipoCambio: '20',
          traslados: [iva16('100.00', '16.00')],
        },
      },
    ],
    // The invoice options give no country or foreign tax id, and the validator refuses a row of
    // tipo_tercero 05 that lacks either, so both are filled in as the user would.
    editar: (fila) => ({ ...fila, pais_residencia: 'US', num_id_fiscal: '123456789' }),
    fileName: `DIOT_${RFC}_2026_03.txt`,
  },
  {
    fixture: 'operaciones-globales.txt',
    month: 3,
    documentos: [
      { factura: { emisorRfc: 'XAXX010101000', traslados: [iva16('300.90', '48.14')] } },
    ],
    fileName: `DIOT_${RFC}_2026_03.txt`,
  },
  {
    fixture: 'nota-de-credito-recortada.txt',
    month: 3,
    documentos: [
      { factura: { emisorRfc: 'AAA010101AAA', traslados: [iva16('1000.00', '160.00')] } },
      {
        factura: { emisorRfc: 'AAA010101AAA', tipo: 'E', traslados: [iva16('1200.00', '192.00')] },
      },
    ],
    fileName: `DIOT_${RFC}_2026_03.txt`,
  },
  {
    fixture: 'dos-meses.txt',
    month: [1, 2],
    documentos: [
      {
        factura: {
          emisorRfc: 'DDD010101DDD',
          fecha: '2026-02-01T10:00:00',
          cuentaPredial: '0101001',
          traslados: [iva16('400.00', '64.00')],
          retenciones: [{ impuesto: '002', importe: '42.67' }],
        },
      },
      {
        complemento: {
          emisorRfc: 'AAA010101AAA',
          pagos: ['2026-01-20T00:00:00', '2026-02-20T00:00:00', '2026-03-20T00:00:00'].map(
            (fechaPago, i) => ({
              fechaPago,
              doctos: [{ id: uuid(80 + i), impPagado: '116.00' }],
              traslados: [iva16('100.00', '16.00')],
            }),
          ),
        },
      },
    ],
    fileName: `DIOT_${RFC}_2026_01-02.txt`,
  },
];

let dir: string;

// A new directory for every case, because the XML names repeat: each case starts again at index 0.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'diot-txt-'));
});

afterEach(async () => {
  // With force, a directory that is already gone does not turn the cleanup into a failure.
  await rm(dir, { recursive: true, force: true });
});

describe('DIOT TXT from XML on disk', () => {
  it.each(CASOS)('$fixture', async (caso) => {
    const files = new NodeDiotFiles();
    const comprobantes = [];
    const reps = [];
    // The index drives everything about a document: its uuid, its path and the row that points to
    // it.
    for (const [i, doc] of caso.documentos.entries()) {
      const path = join(dir, `${uuid(i)}.xml`);
      if ('factura' in doc) {
        await writeFile(path, diotFacturaXml({ ...doc.factura, uuid: uuid(i) }));
        comprobantes.push(diotComprobanteRow(uuid(i), path));
      } else {
        await writeFile(path, diotComplementoXml({ ...doc.complemento, uuid: uuid(i) }));
        // Complements go to their own list and are marked with efecto P, while invoices keep the
        // default of the row helper. Credit notes also travel as invoices; their type is set only
        // in the XML.
        reps.push(diotComprobanteRow(uuid(i), path, { efecto: 'P' }));
      }
    }
    // Only the repository is a fake. Parsing, extraction, aggregation and file access are the real
    // classes, so the rows must carry paths to files already written by the loop above.
    const generate = new GenerateDiotUseCase(
      new FakeDiotRepository({ comprobantes, reps }),
      new CfdiParsingService(),
      new DiotDataExtractor(),
      new DiotAggregationEngine(),
      files,
    );
    const resultado = await generate.execute({ rfc: RFC, year: 2026, month: caso.month });
    // Cases without an edit pass their rows on unchanged. The edited rows, not the generated ones,
    // are what gets exported.
    const proveedores = resultado.proveedores.map(caso.editar ?? ((f) => f));

    // Deliberately unlike the suggested name, so the check below proves that the file goes to the
    // chosen path while fileName is worked out from RFC, year and months.
    const target = join(dir, 'elegido.txt');
    const exported = await new ExportDiotTxtUseCase(
      new DiotValidator(),
      new DiotTxtSerializer(),
      files,
    ).execute({ rfc: RFC, year: 2026, month: caso.month, proveedores }, target);

    // A validation failure would not reach this point with the expected shape, so a match also
    // shows that the rows passed the validator.
    expect(exported).toEqual({
      filePath: target,
      fileName: caso.fileName,
      totalRegistros: proveedores.length,
    });
    // Without an encoding both reads give Buffers, so line endings, character encoding and a
    // trailing newline count as differences too.
    expect(await readFile(target)).toEqual(await readFile(join(FIXTURES, caso.fixture)));
  });
});
