/*
 * Checks the logger through a recording sink: each test calls recordLogs, hands its restore
 * function to afterEach so the next test starts without that sink, then compares the recorded
 * lines with the expected text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink, getLogger, recordLogs, type LogSink } from './index.js';

describe('logger', () => {
  let restore = (): void => undefined;
  afterEach(() => {
    restore();
  });

  it('starts every line with the bracketed tag and formats the arguments', () => {
    const rec = recordLogs();
    restore = rec.restore;
    const log = getLogger('RfcDatabaseService');
    log.info('abierta', { rfc: 'AAA010101AAA' }, 3);
    log.warn('lenta %d ms', 120);
    expect(rec.sink.lines()).toEqual([
      "[RfcDatabaseService] abierta { rfc: 'AAA010101AAA' } 3",
      '[RfcDatabaseService] lenta 120 ms',
    ]);
    expect(rec.sink.lines('warn')).toHaveLength(1);
  });

  it('keeps writing to the other sinks when one throws', () => {
    const rec = recordLogs();
    restore = rec.restore;
    // The throw has to stay inside the logger: if it escaped, error() would throw here and
    // remove() would not run.
    const failing: LogSink = {
      write: () => {
        throw new Error('disco lleno');
      },
    };
    const remove = addLogSink(failing);
    getLogger('IPC').error('fallo');
    remove();
    expect(rec.sink.lines('error')).toEqual(['[IPC] fallo']);
  });
});
