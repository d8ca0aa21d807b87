/*
 * Runs the crash reporter against a real file in a temporary directory and checks what lands on
 * disk. A service with a fixed clock and counted ids feeds the JSON-lines transport, and the
 * result is read back and parsed line by line. Captures come both before and after init, and the
 * transport is closed before its file is read. A second test drives the transport directly to
 * check permission bits.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CrashReporterService, JsonLinesCrashTransport, type CrashEvent } from './index.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivana-crash-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('JsonLinesCrashTransport', () => {
  it('appends each event after the hook, and each metric, as one JSON line', () => {
    const file = join(dir, 'crash-events.jsonl');
    const transport = new JsonLinesCrashTransport(file);
    // Ids count up from e1, so the e2 expected on the first recorded event shows that one earlier
    // capture used an id without leaving a line.
    let id = 0;
    const service = new CrashReporterService(transport, {
      // Months count from zero in Date.UTC, so 0 is January; a fixed clock lets timestamps be
      // compared exactly.
      clock: () => Date.UTC(2026, 0, 15, 12),
      newEventId: () => `e${++id}`,
    });
    service.captureMessage('antes de iniciar');
    service.init({
      dsn: null,
      release: '1.4.2',
      environment: 'production',
      tracesSampleRate: 0,
      // Returning null drops the event. Otherwise the copy keeps its tags and gains visto, which
      // in the output proves the hook ran before the write.
      beforeSend: (event: CrashEvent) =>
        event.message === 'descartado' ? null : { ...event, tags: { ...event.tags, visto: 'si' } },
    });
    service.setTag('app.source', 'desktop');
    service.addBreadcrumb({ category: 'log', level: 'warning', message: '[X] lento' });
    service.captureMessage('descartado');
    service.captureException(new Error('falló', { cause: new Error('causa') }), {
      extra: { paso: 2 },
    });
    service.captureMessage('comentarios', {
      attachments: [
        { filename: 'logs.zip', data: new Uint8Array(2048), contentType: 'application/zip' },
      ],
    });
    service.metrics.distribution('ipc.duration_ms', 60, {
      unit: 'millisecond',
      attributes: { channel: 'ping' },
    });
    transport.close();

    // Without trimEnd a final newline would leave an empty last string, and JSON.parse would throw
    // on it.
    const lines = readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.map((l) => l.type)).toEqual(['event', 'event', 'metric']);
    expect(lines[0]).toMatchObject({
      event: {
        eventId: 'e2',
        timestamp: '2026-01-15T12:00:00.000Z',
        level: 'error',
        release: '1.4.2',
        tags: { 'app.source': 'desktop', visto: 'si' },
        extra: { paso: 2 },
        exception: {
          values: [
            { type: 'Error', value: 'falló' },
            { type: 'Error', value: 'causa' },
          ],
        },
        breadcrumbs: [{ category: 'log', level: 'warning', message: '[X] lento' }],
      },
    });
    expect(lines[1]).toMatchObject({
      event: {
        message: 'comentarios',
        level: 'info',
        attachments: [{ filename: 'logs.zip', contentType: 'application/zip', bytes: 2048 }],
      },
    });
    expect(lines[2]).toEqual({
      type: 'metric',
      metric: {
        kind: 'distribution',
        name: 'ipc.duration_ms',
        value: 60,
        unit: 'millisecond',
        attributes: { channel: 'ping' },
        timestamp: '2026-01-15T12:00:00.000Z',
      },
    });
  });

  it('keeps the events in a file only its owner can read', () => {
    const file = join(dir, 'crash-events.jsonl');
    const transport = new JsonLinesCrashTransport(file);
    transport.sendMetric({ kind: 'gauge', name: 'x', value: 1, timestamp: '' });
    transport.close();
    // The mask drops the file-type bits: 0o100600 & 0o777 leaves 0o600, read and write for the
    // owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
