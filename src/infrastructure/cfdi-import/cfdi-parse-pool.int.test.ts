import { afterEach, expect, it } from 'vitest';
import { diotFacturaXml } from '../../../test-support/diot-xml.js';
import { CfdiParsePool, CFDI_PARSE_WORKER_URL } from './cfdi-parse-pool.js';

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
