// The process's one pool of CFDI parsing threads, shared by the folder import and the DIOT. Its
// threads start on first use and never keep the process alive while idle.
import {
  CFDI_PARSE_WORKER_URL,
  CfdiParsePool,
  diotPoolSize,
  parsePoolSize,
} from '../../infrastructure/cfdi-import/cfdi-parse-pool.js';

let pool: CfdiParsePool | null = null;

export function getCfdiParsePool(): CfdiParsePool {
  pool ??= new CfdiParsePool({
    workerUrl: CFDI_PARSE_WORKER_URL,
    size: parsePoolSize(),
    diotSize: diotPoolSize(),
  });
  return pool;
}
