/*
 * Checks that reading and parsing a month gives the same answers in the same order wherever the
 * work is done: on this thread, in a pool of threads, or moving from one to the other. Fake pools
 * decide when they are ready by counting the documents already parsed here, which makes the moment
 * of the change exact. The expected answers come from running the real parsing service over the
 * same inputs. Other pools refuse to read, hold back their answers or record how many threads they
 * are asked to start.
 */
import { describe, expect, it } from 'vitest';
import { yieldToEventLoop } from '../../platform/event-loop/cooperative.js';
import { diotComplementoXml, diotFacturaXml } from '../../../test-support/diot-xml.js';
import { CfdiParsingService } from '../cfdi-parsing/cfdi-parsing-service.js';
import type {
  CfdiParseInput,
  CfdiParseResult,
  ParseMetadata,
} from '../cfdi-parsing/parsed-cfdi.js';
import { cfdiLeidoParaDiot, type DiotLectura } from './diot-cfdi-leido.js';
import { lecturaDocumento, type DiotLecturaDocumento } from './diot-documento.js';
import type { DiotFileReader } from './diot-file-port.js';
import {
  diotParseBatch,
  DIOT_DOCUMENTOS_POR_HILO,
  DIOT_PARSEO_AQUI_MAX,
  DIOT_RUTAS_POR_PEDIDO,
} from './diot-parse-batch.js';

/**
 * The number fills the last group to twelve digits, so uuid(7) ends in 000000000007 and each
 * document can be told from the others.
 */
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
  // One service parses on both sides, so a difference in the result can only come from how the
  // batch is split and gathered.
  const servicio = new CfdiParsingService();
  const aqui: string[] = [];
  const enPool: string[] = [];
  const precalentados: number[] = [];
  const pool = {
    // With 0 the pool is ready at once and with Infinity it never is; with 2 it turns ready when
    // the second document is handed to the parser here.
    listo: () => aqui.length >= listoTras,
    precalentar: (cuantos?: number) => {
      precalentados.push(cuantos ?? 1);
    },
    parse: (input: CfdiParseInput): Promise<CfdiParseResult> => {
      enPool.push(input.xmlContent);
      return servicio.parse(input);
    },
    // parseBatch receives texts, not paths, so the reading call of this pool has nothing to
    // answer.
    readForDiot: (): Promise<never> => Promise.reject(new Error('sin hilos')),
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
  // The aqui of each case is how many documents must be parsed on this thread. In the last case it
  // is 0 although the pool never reports ready: past DIOT_PARSEO_AQUI_MAX the whole batch goes to
  // the pool without waiting for it.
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
      // The whole result is compared, so the malformed texts must fail in the same places as in
      // the service's own batch.
      expect(obtenido).toEqual(await servicio.parseBatch(inputs, { continueOnError: true }));
      expect(aqui).toHaveLength(esperadosAqui);
      // Together with the count above, this shows that each document is parsed once, either here
      // or in the pool.
      expect(enPool).toHaveLength(n - esperadosAqui);
      // The pool is warmed by a single call that carries the number of threads the batch needs,
      // rounded up.
      expect(precalentados).toEqual([Math.ceil(n / DIOT_DOCUMENTOS_POR_HILO)]);
    },
  );

  // Stopping at a failure depends on how documents are grouped by maxConcurrency, so the expected
  // result uses the same concurrency of 2.
  it('keeps the stop at the first failure of a batch that asks for it, in the threads', async () => {
    const { parser, servicio, aqui } = escenario(Infinity);
    const inputs = documentos(8);
    const obtenido = await parser.parseBatch(inputs, { continueOnError: false, maxConcurrency: 2 });
    expect(obtenido).toEqual(
      await servicio.parseBatch(inputs, { continueOnError: false, maxConcurrency: 2 }),
    );
    // Only texts 3 and 7 of the eight are malformed, so a count above 2 means that documents left
    // undone by the stop are counted as failed too.
    expect(obtenido.failed).toBeGreaterThan(2);
    // Nothing is parsed here even though the pool never says it is ready.
    expect(aqui).toEqual([]);
  });
});

/** Files in memory: every fifth path is missing, every fourth text is no CFDI, some are payments. */
function archivos(n: number): { rutas: (string | null)[]; files: DiotFileReader } {
  const textos = new Map<string, string>();
  const rutas: (string | null)[] = [];
  for (let i = 0; i < n; i++) {
    // The checks run in order and the first that applies wins. Path 6 is null; 34 is null although
    // it would also be missing; 19 is missing although its text would be malformed; 11 is
    // malformed although it would be a payment.
    if (i % 7 === 6) {
      rutas.push(null);
      continue;
    }
    const ruta = `/xml/${String(i)}.xml`;
    rutas.push(ruta);
    // The path stays in the list but gets no text, so reading it rejects as a missing file would.
    if (i % 5 === 4) continue;
    textos.set(
      ruta,
      i % 4 === 3
        ? '<cfdi:Comprobante'
        : i % 3 === 2
          ? diotComplementoXml({
              uuid: uuid(i),
              emisorRfc: 'BBB010101BBB',
              pagos: [
                {
                  fechaPago: '2026-03-10T10:00:00',
                  doctos: [{ id: uuid(1000 + i), impPagado: '116.00' }],
                },
              ],
            })
          : diotFacturaXml({
              uuid: uuid(i),
              emisorRfc: 'AAA010101AAA',
              traslados: [{ base: '100.00', tasa: '0.160000', importe: '16.00' }],
              ...(i % 6 === 0 ? { cuentaPredial: '123456' } : {}),
            }),
    );
  }
  const files: DiotFileReader = {
    readText: (path) => {
      const text = textos.get(path);
      return text === undefined
        ? Promise.reject(new Error(`ENOENT ${path}`))
        : Promise.resolve(text);
    },
  };
  return { rutas, files };
}

/** What reading each file and parsing it whole on this thread gives, as the DIOT takes it. */
async function esperado(
  rutas: readonly (string | null)[],
  files: DiotFileReader,
): Promise<DiotLectura[]> {
  // Goes one file at a time, with no pool and no groups, to give a plain reference for the
  // parser's answers.
  const servicio = new CfdiParsingService();
  const out: DiotLectura[] = [];
  for (const ruta of rutas) {
    // A null path and a failed read end alike, as not read.
    const text = ruta === null ? null : await files.readText(ruta).catch(() => null);
    if (text === null) out.push({ leido: false });
    else {
      const r = await servicio.parse({ xmlContent: text, metadata: METADATA });
      // A text that was read but does not parse stays leido with a null cfdi, which keeps it apart
      // from a file that could not be read.
      out.push({ leido: true, cfdi: r.success ? cfdiLeidoParaDiot(r.data) : null });
    }
  }
  return out;
}

const METADATA: ParseMetadata = { tipo_documento: 'RECIBIDAS', estado_sat: 'vigente' };

/** A pool whose workers read the same files, or fail, and are ready after `listoTras` here. */
function porRutas(listoTras: number, falla = false) {
  // Paths 0, 1 and 2 all have a readable text, so a pool that is ready after three documents takes
  // over exactly at path 3.
  const { rutas, files } = archivos(90);
  const servicio = new CfdiParsingService();
  const aqui: string[] = [];
  const pedidos: number[] = [];
  const pool = {
    listo: () => aqui.length >= listoTras,
    precalentar: () => undefined,
    parse: (input: CfdiParseInput) => servicio.parse(input),
    readForDiot: async (paths: readonly (string | null)[], metadata?: ParseMetadata) => {
      // The size is noted before the possible failure, so groups that the threads refuse are
      // counted as well.
      pedidos.push(paths.length);
      if (falla) throw new Error('los hilos se fueron');
      return esperado(paths, files).then((r) => {
        // The metadata given to leerRutas has to reach the threads unchanged, since parsing
        // happens there.
        expect(metadata).toEqual(METADATA);
        return r;
      });
    },
  };
  // Only files that reach the parser count towards readiness; a null path or a failed read adds
  // nothing to aqui.
  const here = {
    parse: (input: CfdiParseInput): Promise<CfdiParseResult> => {
      aqui.push(input.xmlContent);
      return servicio.parse(input);
    },
  };
  return { parser: diotParseBatch(pool, here, { files }), rutas, files, aqui, pedidos };
}

describe('diotParseBatch.leerRutas', () => {
  it.each([
    { caso: 'threads ready from the start', listoTras: 0, falla: false },
    { caso: 'threads ready after three files here', listoTras: 3, falla: false },
    { caso: 'threads that cannot read', listoTras: 0, falla: true },
  ])('answers each path in order as read and parsed here, $caso', async ({ listoTras, falla }) => {
    const { parser, rutas, files, aqui, pedidos } = porRutas(listoTras, falla);
    const obtenido = await parser.leerRutas(rutas, METADATA);
    expect(obtenido).toEqual(await esperado(rutas, files));
    // Of the 90 paths, 12 are null and 18 have no file, with 34 and 69 in both groups, which
    // leaves 28 unread.
    expect(obtenido.filter((l) => !l.leido).length).toBeGreaterThan(10);
    // Path 3 is such a case: its file is read but holds no CFDI.
    expect(obtenido.some((l) => l.leido && l.cfdi === null)).toBe(true);
    expect(obtenido.some((l) => l.leido && l.cfdi?.cfdi.pagos20 !== undefined)).toBe(true);
    // Files are sent to the threads by path in groups, never one by one.
    expect(pedidos.every((n) => n <= DIOT_RUTAS_POR_PEDIDO)).toBe(true);
    // All 90 paths go to the threads when they are ready from the start, and 87 when three are
    // done here first. When the threads fail the sum is still 90, so a refused group is not sent
    // to them again.
    expect(pedidos.reduce((a, b) => a + b, 0)).toBe(rutas.length - Math.min(listoTras, 3));
    // Files the threads could not read are read and parsed on this thread instead, so the answer
    // stays complete.
    if (falla) expect(aqui.length).toBeGreaterThan(0);
  });

  it.each([
    { caso: 'threads ready from the start', listoTras: 0, falla: false },
    { caso: 'threads ready after three files here', listoTras: 3, falla: false },
    { caso: 'threads that cannot read', listoTras: 0, falla: true },
  ])("gives each reading as taken, in the paths' order, $caso", async ({ listoTras, falla }) => {
    const { parser, rutas, files } = porRutas(listoTras, falla);
    // Reduces each reading to its UUID or to a label for its kind of gap, so a reading out of
    // place shows up in the comparison.
    const tomar = (l: DiotLectura): string => (l.leido ? (l.cfdi?.uuid ?? 'sin cfdi') : 'sin leer');
    const obtenido = await parser.leerRutas(rutas, METADATA, tomar);
    expect(obtenido).toEqual((await esperado(rutas, files)).map(tomar));
  });
});

describe('diotParseBatch.leerDocumentos', () => {
  it.each([
    { caso: 'threads that answer the document form', enHilo: true, falla: false, listoTras: 0 },
    { caso: 'threads that answer only readings', enHilo: false, falla: false, listoTras: 0 },
    { caso: 'threads ready after three files here', enHilo: true, falla: false, listoTras: 3 },
    { caso: 'threads that cannot read', enHilo: true, falla: true, listoTras: 0 },
  ])(
    "gives each file's document form in the paths' order, $caso",
    async ({ enHilo, falla, listoTras }) => {
      const { rutas, files } = archivos(90);
      const servicio = new CfdiParsingService();
      // A plain counter of documents parsed here; listo reads it on every call, so the pool turns
      // ready in the middle of the month.
      let aqui = 0;
      const enHilos: number[] = [];
      const pool = {
        listo: () => aqui >= listoTras,
        precalentar: () => undefined,
        parse: (input: CfdiParseInput) => servicio.parse(input),
        // When the pool has no document call, these readings must be turned into the document form
        // on this thread, with the same result.
        readForDiot: async (paths: readonly (string | null)[]) => {
          if (falla) throw new Error('los hilos se fueron');
          return esperado(paths, files);
        },
        ...(enHilo
          ? {
              // Added only for the cases where the threads answer the document form themselves;
              // otherwise the property is absent, not undefined.
              readDocumentsForDiot: async (
                paths: readonly (string | null)[],
              ): Promise<DiotLecturaDocumento[]> => {
                if (falla) throw new Error('los hilos se fueron');
                // Noted after the failure check, so only groups that were answered add to the sum
                // compared at the end.
                enHilos.push(paths.length);
                return (await esperado(paths, files)).map((l) => lecturaDocumento(l));
              },
            }
          : {}),
      };
      const here = {
        parse: (input: CfdiParseInput): Promise<CfdiParseResult> => {
          aqui += 1;
          return servicio.parse(input);
        },
      };
      const parser = diotParseBatch(pool, here, { files });
      const obtenido = await parser.leerDocumentos(rutas, METADATA);
      const todos = (await esperado(rutas, files)).map((l) => lecturaDocumento(l));
      expect(obtenido).toEqual(todos);
      expect(todos.some((l) => l.leido && l.doc?.fila !== null)).toBe(true);
      expect(todos.some((l) => l.leido && l.doc?.pago !== null)).toBe(true);
      // aqui counts parsed files, not paths. The two match here because the first three paths all
      // have a text, so 3 here leaves 87 for the threads.
      if (enHilo && !falla) expect(enHilos.reduce((a, b) => a + b, 0)).toBe(rutas.length - aqui);
      // With the threads failing, the documents can only have come from parsing here.
      if (falla) expect(aqui).toBeGreaterThan(0);
    },
  );
});

describe('diotParseBatch.leerDocumentos gathering', () => {
  it("opens each thread's answer only when the gathering reaches it, in the paths' order", async () => {
    // Holds the group numbers in the order their answers are opened, which is apart from the order
    // in which they arrive.
    const abiertas: number[] = [];
    const responder: (() => void)[] = [];
    const pool = {
      diotSize: 4,
      listo: () => true,
      precalentar: () => undefined,
      parse: () => Promise.reject(new Error('sin uso')),
      readForDiot: () => Promise.reject(new Error('sin uso')),
      readDocumentsForDiotHeld: (paths: readonly (string | null)[]) =>
        new Promise<{ abrir(): readonly DiotLecturaDocumento[] }>((resolve) => {
          // Taken before the push, so k is the group's place among the requests and responder[k]
          // releases that group's answer.
          const k = responder.length;
          responder.push(() => {
            resolve({
              abrir: () => {
                abiertas.push(k);
                return paths.map((): DiotLecturaDocumento => ({ leido: false }));
              },
            });
          });
        }),
    };
    const parser = diotParseBatch(pool, new CfdiParsingService());
    // Null paths are enough because the pool answers without reading; the length gives exactly
    // three full groups.
    const rutas = Array.from({ length: DIOT_RUTAS_POR_PEDIDO * 3 }, () => null);
    const lectura = parser.leerDocumentos(rutas);
    // Waits for the three requests to go out, at most 50 turns, so a parser that sends fewer fails
    // the next check instead of hanging the test.
    for (let turno = 0; turno < 50 && responder.length < 3; turno++) await yieldToEventLoop();
    expect(responder).toHaveLength(3);
    // The later answers arrive first: they wait, unopened, for the first.
    responder[2]?.();
    responder[1]?.();
    // Gives the parser several turns in which an opening out of order would show.
    for (let turno = 0; turno < 5; turno++) await yieldToEventLoop();
    expect(abiertas).toEqual([]);
    // Once the first group arrives, the other two are already waiting and can be opened in turn.
    responder[0]?.();
    expect(await lectura).toHaveLength(rutas.length);
    expect(abiertas).toEqual([0, 1, 2]);
  });
});

describe('diotParseBatch.leerRutas thread start', () => {
  it('starts the threads a month needs one per turn, no more than the pool holds', async () => {
    // Keeps the argument of each warming call, so both the number of calls and their growth can be
    // checked.
    const arranques: number[] = [];
    const pool = {
      size: 3,
      listo: () => true,
      precalentar: (cuantos = 1) => {
        arranques.push(cuantos);
      },
      // With the pool ready from the start and every path answered by readForDiot, no document
      // should need this call.
      parse: () => Promise.reject(new Error('sin uso')),
      readForDiot: (paths: readonly (string | null)[]) =>
        Promise.resolve(paths.map((): DiotLectura => ({ leido: false }))),
    };
    const parser = diotParseBatch(pool, new CfdiParsingService());
    // Enough paths to call for ten threads, well over the three the pool holds.
    const rutas = Array.from({ length: DIOT_DOCUMENTOS_POR_HILO * 10 }, () => null);
    expect(await parser.leerRutas(rutas)).toHaveLength(rutas.length);
    // An empty month answers at once and adds no start to the list checked below.
    expect(await parser.leerRutas([])).toEqual([]);
    // The argument is the total wanted so far, not an increment: it rises by one up to the pool's
    // size of 3, where parseBatch asks for its whole number in one call.
    expect(arranques).toEqual([1, 2, 3]);
  });
});
