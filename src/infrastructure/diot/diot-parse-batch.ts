// The month's XML read and parsed in the process's parsing threads. While none of them can take
// documents yet (the first DIOT after a start, or after the idle threads went), the documents of
// a small month are read and parsed here one at a time with the thread handed back between them:
// it would otherwise wait longer for a thread to start than its parsing takes.
import { parallelBatchParser, type CfdiParsePool } from '../cfdi-import/cfdi-parse-pool.js';
import type {
  CfdiBatchParseOptions,
  CfdiBatchParseResult,
  CfdiParseInput,
  CfdiParseResult,
  ParseMetadata,
} from '../cfdi-parsing/parsed-cfdi.js';
import type { Logger } from '../../platform/logger/index.js';
import { createCooperativeYield, yieldToEventLoop } from '../../platform/event-loop/cooperative.js';
import { cfdiLeidoParaDiot, type DiotLectura } from './diot-cfdi-leido.js';
import { lecturaDocumento, type DiotLecturaDocumento } from './diot-documento.js';
import type { DiotFileReader } from './diot-file-port.js';
import { NodeDiotFiles } from './node-diot-files.js';

/** Parsing on this thread between turns of the loop, in milliseconds. */
export const DIOT_PARSEO_AQUI_MS = 8;

/**
 * The most documents parsed here: a larger month repays the threads' start, and parsing on this
 * thread while they start held its loop longer.
 */
export const DIOT_PARSEO_AQUI_MAX = 200;

/** Documents that make it worth starting one more thread at once. */
export const DIOT_DOCUMENTOS_POR_HILO = 50;

/**
 * Files of one request to a parsing thread: few enough that its answer is read between two turns
 * of this thread's loop, enough that the requests' round trips cost little beside the parsing.
 */
export const DIOT_RUTAS_POR_PEDIDO = 32;

export interface DiotParseBatch {
  parseBatch(
    inputs: readonly CfdiParseInput[],
    options?: CfdiBatchParseOptions,
  ): Promise<CfdiBatchParseResult>;
  /**
   * Each file read and parsed, in the paths' order, as the DIOT takes it; with `tomar`, each
   * reading as that gives it, taken as its thread's answer arrives.
   */
  leerRutas(
    paths: readonly (string | null)[],
    metadata?: ParseMetadata,
  ): Promise<readonly DiotLectura[]>;
  leerRutas<T>(
    paths: readonly (string | null)[],
    metadata: ParseMetadata | undefined,
    tomar: (lectura: DiotLectura) => T,
  ): Promise<readonly T[]>;
  /** Each file in the DIOT's document form, in the paths' order, taken in its thread. */
  leerDocumentos(
    paths: readonly (string | null)[],
    metadata?: ParseMetadata,
  ): Promise<readonly DiotLecturaDocumento[]>;
}

type Aqui = { parse(input: CfdiParseInput): Promise<CfdiParseResult> };

async function leerAqui(
  path: string | null,
  metadata: ParseMetadata | undefined,
  here: Aqui,
  files: DiotFileReader,
): Promise<DiotLectura> {
  if (path === null || path === '') return { leido: false };
  let xmlContent: string;
  try {
    xmlContent = await files.readText(path);
  } catch {
    return { leido: false };
  }
  const result = await here.parse({ xmlContent, ...(metadata === undefined ? {} : { metadata }) });
  return { leido: true, cfdi: result.success ? cfdiLeidoParaDiot(result.data) : null };
}

export interface DiotParseBatchOptions {
  /** How files are read on this thread; the disk by default. */
  readonly files?: DiotFileReader;
  readonly log?: Pick<Logger, 'info'>;
}

export function diotParseBatch(
  pool: Pick<CfdiParsePool, 'parse' | 'listo' | 'precalentar' | 'readForDiot'> &
    Partial<
      Pick<CfdiParsePool, 'size' | 'diotSize' | 'readDocumentsForDiot' | 'readDocumentsForDiotHeld'>
    >,
  here: Aqui,
  options: DiotParseBatchOptions = {},
): DiotParseBatch {
  const enHilos = parallelBatchParser(pool, here, options.log);
  const files = options.files ?? new NodeDiotFiles();
  const loteAqui = async (
    paths: readonly (string | null)[],
    metadata: ParseMetadata | undefined,
  ): Promise<DiotLectura[]> => {
    const yieldIfDue = createCooperativeYield(DIOT_PARSEO_AQUI_MS);
    const out: DiotLectura[] = [];
    for (const path of paths) {
      out.push(await leerAqui(path, metadata, here, files));
      await yieldIfDue();
    }
    return out;
  };
  /**
   * The files in the paths' order: each group asked of a thread with `pedir`, whose answer is
   * opened when the gathering reaches it, each file read here taken with `tomar`.
   */
  const leer = async <T>(
    paths: readonly (string | null)[],
    metadata: ParseMetadata | undefined,
    pedir: (lote: readonly (string | null)[]) => Promise<() => readonly T[]>,
    tomar: (lectura: DiotLectura) => T,
  ): Promise<readonly T[]> => {
    if (paths.length === 0) return [];
    // One thread started per turn: starting a month's threads together holds this loop for
    // all their starts at once.
    const utiles = Math.ceil(paths.length / DIOT_DOCUMENTOS_POR_HILO);
    const hilos = Math.min(utiles, pool.diotSize ?? pool.size ?? utiles);
    for (let k = 1; k <= hilos; k++) {
      pool.precalentar(k);
      if (k < hilos) await yieldToEventLoop();
    }
    const yieldIfDue = createCooperativeYield(DIOT_PARSEO_AQUI_MS);
    const aqui: T[] = [];
    const aquiHasta = paths.length <= DIOT_PARSEO_AQUI_MAX ? paths.length : 0;
    while (aqui.length < aquiHasta && !pool.listo()) {
      aqui.push(tomar(await leerAqui(paths[aqui.length] ?? null, metadata, here, files)));
      // The thread's readiness arrives as a message: it is seen only after a turn.
      await yieldIfDue();
    }
    const pedidos: Promise<() => readonly T[]>[] = [];
    // A month's requests are thousands: asked in slices, as are their answers gathered below.
    const cederPedidos = createCooperativeYield(DIOT_PARSEO_AQUI_MS);
    for (let start = aqui.length; start < paths.length; start += DIOT_RUTAS_POR_PEDIDO) {
      await cederPedidos();
      const lote = paths.slice(start, start + DIOT_RUTAS_POR_PEDIDO);
      // A pool that cannot read (its workers gone) leaves the files to this thread.
      pedidos.push(
        pedir(lote).catch(async () => {
          const leidas = (await loteAqui(lote, metadata)).map(tomar);
          return () => leidas;
        }),
      );
    }
    // Each answer is opened as the gathering reaches it, in order, while later ones are still
    // parsed: a month's whole readings kept until the last one made the collector copy and mark
    // them again and again, and answers opened as they arrive held the loop for as many as came
    // in one turn.
    const todas = aqui;
    for (const pedido of pedidos) {
      const abrir = await pedido;
      await cederPedidos();
      for (const lectura of abrir()) todas.push(lectura);
    }
    return todas;
  };
  /** An answer taken whole on arrival, opened as it stands. */
  const tal =
    <T>(valor: readonly T[]): (() => readonly T[]) =>
    () =>
      valor;
  return {
    leerRutas<T>(
      paths: readonly (string | null)[],
      metadata?: ParseMetadata,
      tomar: (lectura: DiotLectura) => T = (lectura) => lectura as T,
    ): Promise<readonly T[]> {
      // Readings are taken on arrival: what `tomar` keeps is small beside them.
      return leer(
        paths,
        metadata,
        async (lote) => tal((await pool.readForDiot(lote, metadata)).map(tomar)),
        tomar,
      );
    },
    leerDocumentos(paths, metadata) {
      const empaquetados = pool.readDocumentsForDiotHeld?.bind(pool);
      const enHilo = pool.readDocumentsForDiot?.bind(pool);
      const pedir = async (
        lote: readonly (string | null)[],
      ): Promise<() => readonly DiotLecturaDocumento[]> => {
        if (empaquetados !== undefined) {
          const respuesta = await empaquetados(lote, metadata);
          return () => respuesta.abrir();
        }
        if (enHilo !== undefined) return tal(await enHilo(lote, metadata));
        return tal((await pool.readForDiot(lote, metadata)).map((l) => lecturaDocumento(l)));
      };
      return leer(paths, metadata, pedir, (l) => lecturaDocumento(l));
    },
    async parseBatch(inputs, options = {}) {
      // A batch that stops at its first failure keeps the threads' own rule.
      if (options.continueOnError === false) return enHilos.parseBatch(inputs, options);
      // The threads a large month needs start together while the first documents go here.
      // Parsed texts go to the import's threads only: no more are started.
      const hilos = Math.ceil(inputs.length / DIOT_DOCUMENTOS_POR_HILO);
      pool.precalentar(Math.min(hilos, pool.size ?? hilos));
      const yieldIfDue = createCooperativeYield(DIOT_PARSEO_AQUI_MS);
      const aqui: CfdiParseResult[] = [];
      const aquiHasta = inputs.length <= DIOT_PARSEO_AQUI_MAX ? inputs.length : 0;
      while (aqui.length < aquiHasta && !pool.listo()) {
        aqui.push(await here.parse(inputs[aqui.length] as CfdiParseInput));
        // The thread's readiness arrives as a message: it is seen only after a turn.
        await yieldIfDue();
      }
      const resto =
        aqui.length < inputs.length
          ? (await enHilos.parseBatch(inputs.slice(aqui.length), options)).results
          : [];
      const results = [...aqui, ...resto];
      const successful = results.filter((r) => r.success).length;
      return { total: inputs.length, successful, failed: results.length - successful, results };
    },
  };
}
