import { describe, expect, it } from 'vitest';
import { diotFacturaXml } from '../../../test-support/diot-xml.js';
import { CfdiParsingService } from '../cfdi-parsing/cfdi-parsing-service.js';
import type { CfdiParseInput, CfdiParseResult } from '../cfdi-parsing/parsed-cfdi.js';
import {
  diotParseBatch,
  DIOT_DOCUMENTOS_POR_HILO,
  DIOT_PARSEO_AQUI_MAX,
} from './diot-parse-batch.js';

const uuid = (n: number): string => `AAAAAAAA-0000-4000-8000-${String(n).padStart(12, '0')}`;

const documentos = (n: number): CfdiParseInput[] =>
  Array.from({ length: n }, (_, i) => ({
    // Every fourth text is no CFDI: failures keep their place.
    xmlContent:
      i % 4 === 3
        ? '<cfdi:Comprobante'
        : diotFacturaXml({
            uuid: uuid(i),
            emisorRfc: 'AAA010101AAA',
            traslados: [{ base: '100.00', tasa: '0.160000', importe: '16.00' }],
          }),
  }));

/** A pool that parses with the service and is ready once `listoTras` documents went here. */
function escenario(listoTras: number) {
  const servicio = new CfdiParsingService();
  const aqui: string[] = [];
  const enPool: string[] = [];
  const precalentados: number[] = [];
  const pool = {
    listo: () => aqui.length >= listoTras,
    precalentar: (cuantos?: number) => {
      precalentados.push(cuantos ?? 1);
    },
    parse: (input: CfdiParseInput): Promise<CfdiParseResult> => {
      enPool.push(input.xmlContent);
      return servicio.parse(input);
    },
  };
  const here = {
    parse: (input: CfdiParseInput): Promise<CfdiParseResult> => {
      aqui.push(input.xmlContent);
      return servicio.parse(input);
    },
  };
  return { parser: diotParseBatch(pool, here), servicio, aqui, enPool, precalentados };
}

describe('diotParseBatch', () => {
  it.each([
    { caso: 'no thread ever ready', listoTras: Infinity, n: 6, aqui: 6 },
    { caso: 'a thread ready from the start', listoTras: 0, n: 6, aqui: 0 },
    { caso: 'a thread ready after two documents', listoTras: 2, n: 6, aqui: 2 },
    { caso: 'a month larger than one thread takes', listoTras: 3, n: 120, aqui: 3 },
    {
      caso: 'a month too large to start here',
      listoTras: Infinity,
      n: DIOT_PARSEO_AQUI_MAX + 1,
      aqui: 0,
    },
  ])(
    'answers in order what the service answers, $caso',
    async ({ listoTras, n, aqui: esperadosAqui }) => {
      const { parser, servicio, aqui, enPool, precalentados } = escenario(listoTras);
      const inputs = documentos(n);
      const obtenido = await parser.parseBatch(inputs, { continueOnError: true });
      expect(obtenido).toEqual(await servicio.parseBatch(inputs, { continueOnError: true }));
      expect(aqui).toHaveLength(esperadosAqui);
      expect(enPool).toHaveLength(n - esperadosAqui);
      expect(precalentados).toEqual([Math.ceil(n / DIOT_DOCUMENTOS_POR_HILO)]);
    },
  );

  it('keeps the stop at the first failure of a batch that asks for it, in the threads', async () => {
    const { parser, servicio, aqui } = escenario(Infinity);
    const inputs = documentos(8);
    const obtenido = await parser.parseBatch(inputs, { continueOnError: false, maxConcurrency: 2 });
    expect(obtenido).toEqual(
      await servicio.parseBatch(inputs, { continueOnError: false, maxConcurrency: 2 }),
    );
    expect(obtenido.failed).toBeGreaterThan(2);
    expect(aqui).toEqual([]);
  });
});
