import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { diotComplementoXml, diotFacturaXml } from '../../../test-support/diot-xml.js';
import { lecturaDocumento } from '../diot/diot-documento.js';
import { CfdiParsePool, CFDI_PARSE_WORKER_URL } from './cfdi-parse-pool.js';
import { PARSE_WORKER_READY_ID } from './parse-worker-ready.js';

let pool: CfdiParsePool | null = null;

afterEach(async () => {
  await pool?.close();
  pool = null;
});

it('is ready once a worker has loaded, before its first answer, and not after it closes', async () => {
  pool = new CfdiParsePool({ workerUrl: CFDI_PARSE_WORKER_URL, size: 2 });
  expect(pool.listo()).toBe(false);
  pool.precalentar(2);
  expect(pool.listo()).toBe(false);
  const xmlContent = diotFacturaXml({
    uuid: 'AAAAAAAA-0000-4000-8000-000000000001',
    emisorRfc: 'AAA010101AAA',
    traslados: [{ base: '100.00', tasa: '0.160000', importe: '16.00' }],
  });
  // A worker says it is ready before it answers anything.
  const parsed = await pool.parse({ xmlContent });
  expect(parsed.success).toBe(true);
  expect(pool.listo()).toBe(true);
  await pool.close();
  expect(pool.listo()).toBe(false);
});

it("gives the DIOT's readings the threads beyond the import's, and the import only its own", async () => {
  // A stand-in worker that answers every request with the id of its thread.
  const fuente = `
    import { parentPort, threadId } from 'node:worker_threads';
    import { serialize } from 'node:v8';
    parentPort.on('message', (r) => {
      const doc = { leido: true, doc: { uuid: String(threadId) } };
      parentPort.postMessage(
        r.kind === 'diot'
          ? { id: r.id, documentosEmpaquetados: serialize(r.paths.map(() => doc)) }
          : { id: r.id, parsed: { success: true, data: { uuid: String(threadId) } } },
      );
    });
    parentPort.postMessage({ id: ${String(PARSE_WORKER_READY_ID)} });
  `;
  const workerUrl = new URL(`data:text/javascript,${encodeURIComponent(fuente)}`);
  pool = new CfdiParsePool({ workerUrl, size: 2, diotSize: 4 });
  const enHilos = async (pedir: () => Promise<string>): Promise<Set<string>> =>
    new Set(await Promise.all(Array.from({ length: 12 }, pedir)));
  const delImport = async (): Promise<Set<string>> =>
    enHilos(async () => {
      const r = await (pool as CfdiParsePool).parse({ xmlContent: '<x/>' });
      return r.success ? r.data.uuid : 'falló';
    });
  const antes = await delImport();
  const deLaDiot = await enHilos(async () => {
    const docs = (await (pool as CfdiParsePool).readDocumentsForDiotHeld([null])).abrir();
    const d = docs[0];
    return d?.leido === true ? (d.doc?.uuid ?? '') : '';
  });
  expect(antes.size).toBe(2);
  expect(deLaDiot.size).toBe(4);
  expect([...antes].every((id) => deLaDiot.has(id))).toBe(true);
  // Once the DIOT started more threads, the import still keeps to its first two.
  expect(await delImport()).toEqual(antes);
});

it("answers the DIOT's document form of each file as this thread takes it from the reading", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'brivana-pool-diot-'));
  try {
    const factura = (n: number, extra: Partial<Parameters<typeof diotFacturaXml>[0]>) =>
      diotFacturaXml({
        uuid: `AAAAAAAA-0000-4000-8000-00000000000${String(n)}`,
        emisorRfc: 'AAA010101AAA',
        traslados: [{ base: '100.00', tasa: '0.160000', importe: '16.00' }],
        ...extra,
      });
    const textos = [
      factura(1, { metodoPago: 'PUE', formaPago: '03' }),
      factura(2, { metodoPago: 'PUE', formaPago: '01', tipoCambio: '17.5', moneda: 'USD' }),
      factura(3, { metodoPago: 'PPD', formaPago: '99' }),
      diotComplementoXml({
        uuid: 'AAAAAAAA-0000-4000-8000-000000000004',
        emisorRfc: 'BBB010101BBB',
        pagos: [
          {
            fechaPago: '2026-03-10T10:00:00',
            doctos: [{ id: 'AAAAAAAA-0000-4000-8000-000000000003', impPagado: '116.00' }],
          },
        ],
      }),
      '<cfdi:Comprobante',
    ];
    const rutas: (string | null)[] = textos.map((texto, i) => {
      const ruta = join(dir, `${String(i)}.xml`);
      writeFileSync(ruta, texto, 'utf8');
      return ruta;
    });
    rutas.push(join(dir, 'no-existe.xml'), null);
    pool = new CfdiParsePool({ workerUrl: CFDI_PARSE_WORKER_URL, size: 1 });
    const metadata = { tipo_documento: 'RECIBIDAS', estado_sat: 'vigente' } as const;
    const documentos = await pool.readDocumentsForDiot(rutas, metadata);
    const lecturas = await pool.readForDiot(rutas, metadata);
    expect(documentos).toEqual(lecturas.map((l) => lecturaDocumento(l)));
    const docs = documentos.map((d) => (d.leido ? d.doc : 'sin leer'));
    expect(docs.slice(4)).toEqual([null, 'sin leer', 'sin leer']);
    const [pue, efectivo, ppd, pago] = docs as ({
      fila: unknown;
      efectivo: unknown;
      pago: unknown;
    } | null)[];
    expect(pue?.fila).toEqual(expect.objectContaining({ traslados_iva_16_importe: 16 }));
    expect(efectivo?.efectivo).toBe('AAAAAAAA-0000-4000-8000-000000000002');
    expect(efectivo?.fila).toEqual(
      expect.objectContaining({ traslados_iva_16_importe: 16 * 17.5 }),
    );
    expect(ppd).toEqual(expect.objectContaining({ fila: null, efectivo: null, pago: null }));
    expect(pago?.pago).toEqual(
      expect.objectContaining({ uuid: 'aaaaaaaa-0000-4000-8000-000000000004' }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
