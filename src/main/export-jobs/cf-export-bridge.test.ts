import { describe, expect, it } from 'vitest';
import type { ExportProgressSink } from '../../platform/event-loop/recorrer-por-tramos.js';
import { CfExportBridge, exportDateFormatFrom, type CfExportEngine } from './cf-export-bridge.js';
import type { CfRequest, CfResponse } from '../../domain/cf-engine/protocol.js';
import type { ExportRequest } from './export-job-handlers.js';

const REQUEST: ExportRequest = {
  kind: 'perspective',
  input: { rfc: 'AAA010101AAA', filePath: '/tmp/x.xlsx', perspective: 'general' },
};

function engine(answer: (m: CfRequest) => Promise<CfResponse>) {
  const messages: CfRequest[] = [];
  const e: CfExportEngine = {
    handle: (m) => {
      messages.push(m);
      return answer(m);
    },
  };
  return { e, messages };
}

function sink(): ExportProgressSink & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    setPhase: (p) => calls.push(`phase:${p}`),
    setTotal: (n) => calls.push(`total:${n}`),
    advance: (n) => calls.push(`advance:${n}`),
  };
}

const bridge = (): CfExportBridge =>
  new CfExportBridge({
    errorFromWire: (w) => Object.assign(new Error(w.message), { code: w.code }),
    readDateFormat: () => 'ymd',
  });

describe('CfExportBridge', () => {
  it('sends the export with its own job id and relays only its progress', async () => {
    const b = bridge();
    const progress = sink();
    const { e, messages } = engine((m) => {
      if (m.kind === 'export') {
        b.dispatch({ type: 'export-progress', jobId: m.jobId, op: 'phase', phase: 'escribiendo' });
        b.dispatch({ type: 'export-progress', jobId: m.jobId, op: 'total', totalRows: 10 });
        b.dispatch({ type: 'export-progress', jobId: m.jobId, op: 'advance', rows: 4 });
        b.dispatch({ type: 'export-progress', jobId: 'otro', op: 'advance', rows: 99 });
        b.dispatch({ type: 'lag', jobId: m.jobId, op: 'advance', rows: 99 });
        b.dispatch(null);
      }
      return Promise.resolve({ ok: true, kind: 'export', data: { recordCount: 10 } });
    });
    const later = new AbortController();
    const result = await b.run(
      e,
      REQUEST,
      { progress, signal: later.signal },
      '/tmp/.x.xlsx.0123456789ab.part',
    );
    // The listener went with the run: a later abort sends nothing.
    later.abort();
    expect(result).toEqual({ recordCount: 10 });
    expect(progress.calls).toEqual(['phase:escribiendo', 'total:10', 'advance:4']);
    expect(messages).toEqual([
      {
        kind: 'export',
        jobId: expect.stringMatching(/^[0-9a-f]{16}$/) as unknown,
        request: REQUEST,
        tempPath: '/tmp/.x.xlsx.0123456789ab.part',
        dateFormat: 'ymd',
      },
    ]);
    expect(b.registeredSinks).toBe(0);
  });

  it('sends export-cancel once on abort and cleans up on failure', async () => {
    const b = bridge();
    const controller = new AbortController();
    const { e, messages } = engine((m) => {
      if (m.kind === 'export-cancel') return Promise.reject(new Error('sin respuesta'));
      controller.abort();
      controller.abort();
      return Promise.resolve({
        ok: false,
        kind: 'export',
        error: { code: 'EXPORT_CANCELLED', message: 'La exportación se canceló.' },
      });
    });
    await expect(
      b.run(e, REQUEST, { signal: controller.signal, progress: sink() }),
    ).rejects.toMatchObject({ code: 'EXPORT_CANCELLED' });
    const exportMessage = messages[0] as CfRequest;
    expect(messages).toEqual([
      exportMessage,
      { kind: 'export-cancel', jobId: exportMessage.jobId },
    ]);
    expect('tempPath' in exportMessage).toBe(false);
    expect(b.registeredSinks).toBe(0);
  });
});

describe('exportDateFormatFrom', () => {
  it.each([
    ['dmy', 'dmy'],
    ['dmy_time', 'dmy_time'],
    ['ymd', 'ymd'],
    ['iso_datetime', 'iso_datetime'],
    ['mdy', 'dmy'],
    [null, 'dmy'],
    [3, 'dmy'],
  ])('%s → %s', (stored, expected) => {
    expect(exportDateFormatFrom(() => stored)).toBe(expected);
  });

  it('a failed read gives dmy', () => {
    expect(
      exportDateFormatFrom(() => {
        throw new Error('La base de datos de la cuenta no está inicializada');
      }),
    ).toBe('dmy');
  });
});
