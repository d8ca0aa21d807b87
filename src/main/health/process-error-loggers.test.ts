/*
 * Drives the two process listeners with a plain EventEmitter in place of process, so nothing is
 * hooked onto the test runner itself. The installed flag lives in the module, so it is cleared
 * before each test, and the log recording started there is undone afterwards.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import {
  installProcessErrorLoggers,
  resetProcessErrorHandlersForTests,
} from './process-error-loggers.js';

let logs: { sink: RecordingLogSink; restore: () => void };

beforeEach(() => {
  logs = recordLogs();
  resetProcessErrorHandlersForTests();
});
afterEach(() => {
  logs.restore();
});

describe('process error loggers', () => {
  it('log uncaught errors and rejections once installed, and install once', () => {
    const target = new EventEmitter();
    expect(installProcessErrorLoggers(target)).toBe(true);
    expect(installProcessErrorLoggers(target)).toBe(false);
    // Node hands the origin over as a second argument; the log line shows it in parentheses.
    target.emit('uncaughtException', new Error('sin atrapar'), 'uncaughtException');
    target.emit('unhandledRejection', new Error('rechazo'));
    const errors = logs.sink.lines('error');
    expect(errors[0]).toMatch(
      /^\[Main\] uncaughtException \(uncaughtException\): Error: sin atrapar/,
    );
    expect(errors[1]).toMatch(/^\[Main\] unhandledRejection: Error: rechazo/);
    expect(target.listenerCount('uncaughtException')).toBe(1);
  });
});
