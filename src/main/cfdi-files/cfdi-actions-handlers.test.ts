/*
 * Checks how the CFDI action channels turn the outcome of a file action into an IPC reply, and
 * which outcomes are reported as errors. Each channel test gets a fresh in-process registry whose
 * handlers call fake actions; these note the call in a shared list and then throw the shared
 * failure if the test has set one. A test therefore sets the failure first, invokes a channel by
 * name, and then compares the reply, the calls, the reports and the log lines. The mapping from a
 * thrown value to an error reply is also tested directly, without the registry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CfdiActionError,
  type CfdiActions,
} from '../../application/use-cases/cfdi-actions/cfdi-actions.js';
import { RfcAccessDeniedError } from '../../domain/errors/index.js';
import { InProcessIpcRegistry } from '../../platform/ipc/index.js';
import { recordLogs, type RecordingLogSink } from '../../platform/logger/index.js';
import type { ReportOptions } from '../crash-reporting/index.js';
import { CfdiActionsHandlers, cfdiActionErrorResult } from './cfdi-actions-handlers.js';

const RFC = 'AAA010101AAA';
const REQUEST = {
  rfc: RFC,
  uuid: 'C2832671-DA6D-11EF-A83D-00155D012007',
  tipo: 'emitido',
  fechaEmision: '2024-03-15T10:00:00',
};

describe('cfdiActionErrorResult', () => {
  // Its own message is 'x' while its plain form says 'Archivo en uso', so the first case proves
  // that the plain form wins.
  class Plain extends Error {
    toPlainObject() {
      return { code: 'FILE_LOCKED', message: 'Archivo en uso', filePath: '/x' };
    }
  }
  // The cases go from the most specific form to the least. An Error without a code keeps its
  // message under CFDI_ACTION_ERROR; a thrown value that is not an Error gets a fixed message, so
  // the text 'ups' does not reach the reply.
  it.each([
    [
      'an error with its plain form',
      new Plain('x'),
      { code: 'FILE_LOCKED', message: 'Archivo en uso', filePath: '/x' },
    ],
    [
      'an error with code and message',
      Object.assign(new Error('sin permiso'), { code: 'EACCES' }),
      { code: 'EACCES', message: 'sin permiso' },
    ],
    [
      'any other error',
      new TypeError('x is undefined'),
      { code: 'CFDI_ACTION_ERROR', message: 'x is undefined' },
    ],
    ['a thrown text', 'ups', { code: 'UNKNOWN_ERROR', message: 'Un error desconocido ocurrió' }],
    ['nothing', undefined, { code: 'UNKNOWN_ERROR', message: 'Un error desconocido ocurrió' }],
  ])('answers %s', (_why, error, expected) => {
    expect(cfdiActionErrorResult(error)).toEqual({ success: false, error: expected });
  });
});

describe('CFDI action channels', () => {
  let registry: InProcessIpcRegistry;
  let calls: { action: string; request: unknown }[];
  let failure: Error | null;
  let reports: { error: unknown; options: ReportOptions }[];
  let logs: { sink: RecordingLogSink; restore: () => void };

  beforeEach(() => {
    // Recording starts before the handlers are registered, because the first channel test checks
    // the lines that registration writes.
    logs = recordLogs();
    registry = new InProcessIpcRegistry();
    calls = [];
    failure = null;
    reports = [];
    // The call is noted before the failure is thrown, so an empty list proves that the action was
    // never reached. failure is read when the action runs, which lets a test set it after this
    // setup.
    const record = (action: string) => async (request: unknown) => {
      calls.push({ action, request });
      await Promise.resolve();
      if (failure !== null) throw failure;
    };
    const actions = {
      openXml: record('openXml'),
      generateOpenPdf: record('generateOpenPdf'),
      // The one fake that answers data. It awaits the recorder first, so a set failure rejects
      // here too and no path is returned.
      revealFile: async (request: unknown) => {
        await record('revealFile')(request);
        return { path: '/datos/F.pdf' };
      },
    } as unknown as CfdiActions;
    const handlers = new CfdiActionsHandlers({
      // Accepts only the test's RFC and throws the access error for any other, which is how the
      // refusal test gets its reply.
      requireAccountRfc: (rfc) => {
        if (rfc !== RFC) throw new RfcAccessDeniedError();
        return rfc;
      },
      actions: () => actions,
      registerIpcHandler: (channel, handler) => {
        registry.handle(channel, handler);
      },
      reportError: (error, options) => reports.push({ error, options }),
    });
    // Registered twice on purpose: the second call must add no channels and only log that it was
    // already done.
    handlers.register();
    handlers.register();
  });
  afterEach(() => {
    logs.restore();
  });

  it('registers the three channels once, framed by its log lines', () => {
    expect(registry.channels()).toEqual([
      'cfdi:open-xml',
      'cfdi:generate-open-pdf',
      'cfdi:reveal-file',
    ]);
    // The list is exact and ordered. The first register call writes the two framing lines and the
    // second writes only the last one.
    expect(logs.sink.lines()).toEqual([
      '[CfdiActionsHandlers] Registering CFDI Actions IPC handlers...',
      '[CfdiActionsHandlers] CFDI Actions IPC handlers registered',
      '[CfdiActionsHandlers] Already initialized',
    ]);
  });

  it('hands the request to the action and answers its data', async () => {
    expect(await registry.invoke('cfdi:open-xml', REQUEST)).toEqual({
      success: true,
      data: undefined,
    });
    expect(await registry.invoke('cfdi:reveal-file', { ...REQUEST, formato: 'pdf' })).toEqual({
      success: true,
      data: { path: '/datos/F.pdf' },
    });
    // toEqual treats an undefined property as absent, so the first entry passes whether or not the
    // handler adds a formato key.
    expect(calls).toEqual([
      { action: 'openXml', request: { ...REQUEST, formato: undefined } },
      { action: 'revealFile', request: { ...REQUEST, formato: 'pdf' } },
    ]);
  });

  it('answers the action answers with their code and reports nothing', async () => {
    // An expected answer of the action rather than a crash: its own code and message reach the
    // caller, and the report list must stay empty.
    failure = new CfdiActionError(
      'XML_NOT_FOUND',
      'El archivo XML no existe en el sistema de archivos.',
    );
    expect(await registry.invoke('cfdi:generate-open-pdf', REQUEST)).toEqual({
      success: false,
      error: {
        code: 'XML_NOT_FOUND',
        message: 'El archivo XML no existe en el sistema de archivos.',
      },
    });
    expect(reports).toEqual([]);
  });

  it.each([
    ['cfdi:open-xml', 'Error opening XML:'],
    ['cfdi:generate-open-pdf', 'Error generating/opening PDF:'],
    ['cfdi:reveal-file', 'Error al mostrar la ubicación:'],
  ])('%s maps, logs and reports anything else', async (channel, line) => {
    failure = new Error('No se pudo leer el contenido del archivo XML.');
    expect(await registry.invoke(channel, REQUEST)).toEqual({
      success: false,
      error: {
        code: 'CFDI_ACTION_ERROR',
        message: 'No se pudo leer el contenido del archivo XML.',
      },
    });
    // The report carries the group tag 'cfdi-actions', the same for all three channels, not the
    // name of the channel invoked.
    expect(reports.map((r) => r.options)).toEqual([
      { tags: { source: 'ipc', channel: 'cfdi-actions' } },
    ]);
    // The brackets are escaped because the text becomes a regular expression. Only the start is
    // anchored, so whatever the logger adds after the prefix does not matter.
    expect(logs.sink.lines('error')[0]).toMatch(new RegExp(`^\\[CfdiActionsHandlers\\] ${line}`));
  });

  it('refuses an RFC outside the account before any action', async () => {
    expect(await registry.invoke('cfdi:open-xml', { ...REQUEST, rfc: 'XAXX010101000' })).toEqual({
      success: false,
      error: {
        code: 'RFC_ACCESS_DENIED',
        message: 'No tienes acceso a este RFC en la cuenta actual.',
      },
    });
    expect(calls).toEqual([]);
  });
});
