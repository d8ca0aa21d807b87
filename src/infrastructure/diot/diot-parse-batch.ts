// The month's XML parsed in the process's parsing threads. While none of them can take documents
// yet (the first DIOT after a start, or after the idle threads went), the documents of a small
// month are parsed here one at a time with the thread handed back between them: it would
// otherwise wait longer for a thread to start than its parsing takes.
import { parallelBatchParser, type CfdiParsePool } from '../cfdi-import/cfdi-parse-pool.js';
import type {
  CfdiBatchParseOptions,
  CfdiBatchParseResult,
  CfdiParseInput,
  CfdiParseResult,
} from '../cfdi-parsing/parsed-cfdi.js';
import type { Logger } from '../../platform/logger/index.js';
import { createCooperativeYield } from '../../platform/event-loop/cooperative.js';

/** Parsing on this thread between turns of the loop, in milliseconds. */
export const DIOT_PARSEO_AQUI_MS = 8;

/**
 * The most documents parsed here: a larger month repays the threads' start, and parsing on this
 * thread while they start held its loop longer.
 */
export const DIOT_PARSEO_AQUI_MAX = 200;

/** Documents that make it worth starting one more thread at once. */
export const DIOT_DOCUMENTOS_POR_HILO = 50;

export interface DiotParseBatch {
  parseBatch(
    inputs: readonly CfdiParseInput[],
    options?: CfdiBatchParseOptions,
  ): Promise<CfdiBatchParseResult>;
}

export function diotParseBatch(
  pool: Pick<CfdiParsePool, 'parse' | 'listo' | 'precalentar'>,
  here: { parse(input: CfdiParseInput): Promise<CfdiParseResult> },
  log?: Pick<Logger, 'info'>,
): DiotParseBatch {
  const enHilos = parallelBatchParser(pool, here, log);
  return {
    async parseBatch(inputs, options = {}) {
      // A batch that stops at its first failure keeps the threads' own rule.
      if (options.continueOnError === false) return enHilos.parseBatch(inputs, options);
      // The threads a large month needs start together while the first documents go here.
      pool.precalentar(Math.ceil(inputs.length / DIOT_DOCUMENTOS_POR_HILO));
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
