import { afterEach, describe, expect, it } from 'vitest';
import { InProcessIpcRegistry, setIpcRegistry } from '../../platform/ipc/index.js';
import { resetIpcFrameForTests } from '../ipc/ipc-frame.js';
import { ipcError } from '../ipc/ipc-result.js';
import {
  getExportDateFormatSetting,
  getExportJobManager,
  registerConsultaFiscalExports,
  runConsultaFiscalPerspective,
} from './consulta-fiscal-exports.js';

let restore: () => void = () => undefined;
afterEach(() => {
  restore();
});

describe('registerConsultaFiscalExports', () => {
  it('registers the export and saved-view channels behind the account RFC guard', async () => {
    const registry = new InProcessIpcRegistry();
    restore = setIpcRegistry(registry);
    resetIpcFrameForTests();
    const sent: unknown[] = [];
    registerConsultaFiscalExports({
      mainLane: () => ({
        handle: (m) => {
          sent.push(m);
          return Promise.resolve({
            ok: false,
            kind: m.kind,
            error: { code: 'QUERY_FAILED', message: 'Exportación no disponible todavía' },
          });
        },
      }),
      errorFromWire: (w) => Object.assign(new Error(w.message), { code: w.code }),
      ipcErrorFromException: (e) => ipcError('QUERY_FAILED', String(e)),
      getWindow: () => null,
    });
    expect(registry.channels().sort()).toEqual([
      'consulta-fiscal:vistas:delete',
      'consulta-fiscal:vistas:get-defaults',
      'consulta-fiscal:vistas:list',
      'consulta-fiscal:vistas:save',
      'consulta-fiscal:vistas:set-default',
      'export:cancel',
      'export:start',
    ]);
    // No account is signed in here, so no RFC is the account's and no job starts.
    const answer = (await registry.invoke('export:start', {
      kind: 'nomina',
      input: { rfc: 'AAA010101AAA', filePath: '/tmp/n.xlsx' },
    })) as { success: boolean; error?: { code: string } };
    expect(answer).toMatchObject({ success: false, error: { code: 'RFC_ACCESS_DENIED' } });
    expect(getExportJobManager()?.hasActiveJobs()).toBe(false);
    // Without an account database the date format is the default.
    expect(getExportDateFormatSetting()).toBe('dmy');
    await expect(
      runConsultaFiscalPerspective({ rfc: 'AAA010101AAA', filePath: '/tmp/g.xlsx' }),
    ).rejects.toThrow('no disponible todavía');
    expect(sent).toMatchObject([
      { kind: 'export', dateFormat: 'dmy', request: { kind: 'perspective' } },
    ]);
  });
});
