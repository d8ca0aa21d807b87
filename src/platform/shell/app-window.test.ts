/*
 * Checks two pieces of window logic that need no real browser or display: moving on to the next
 * launcher when one fails, and cutting a suggested download name down to a plain one. Log lines
 * are recorded afresh around each test, so the fallback test can search all that was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs, type RecordingLogSink } from '../logger/index.js';
import {
  downloadName,
  FallbackAppWindowLauncher,
  SystemBrowserLauncher,
  type AppWindowLaunchRequest,
  type AppWindowLauncher,
} from './app-window.js';

let logs: { sink: RecordingLogSink; restore: () => void };
beforeEach(() => {
  logs = recordLogs();
});
afterEach(() => {
  logs.restore();
});

describe('system-browser fallback', () => {
  it('gets its own code in the address, says so in its log line, and logs no code', async () => {
    let minted = 0;
    const request = (): AppWindowLaunchRequest => {
      minted += 1;
      return {
        url: `http://127.0.0.1:41000/?launch=codigo${String(minted)}`,
        origin: 'http://127.0.0.1:41000',
        disableGpu: false,
        switches: [],
        onExternalNavigation: () => undefined,
      };
    };
    const failing: AppWindowLauncher = {
      kind: 'chromium',
      launch: () => Promise.reject(new Error('sin pantalla')),
    };
    const opened: string[] = [];
    const launcher = new FallbackAppWindowLauncher([
      failing,
      new SystemBrowserLauncher((url) => {
        opened.push(url);
        return Promise.resolve();
      }),
    ]);
    const window = await launcher.launch(request);
    expect(window.kind).toBe('system-browser');
    // The failed attempt used up codigo1, so the second launcher must be given codigo2.
    expect(opened).toEqual(['http://127.0.0.1:41000/?launch=codigo2']);
    const text = logs.sink.lines().join('\n');
    expect(text).toContain('el código de inicio de un solo uso va en la dirección');
    // The warning's own "código" has an accent, so only a leaked launch code could match.
    expect(text).not.toContain('codigo');
  });
});

describe('the name a download is kept under', () => {
  // Backslashes count as separators, control characters are removed, and a name with nothing
  // usable left becomes "descarga".
  it.each([
    ['diagnostico.txt', 'diagnostico.txt'],
    ['../../.bashrc', '.bashrc'],
    ['/etc/passwd', 'passwd'],
    ['C:\\Users\\ana\\logs.zip', 'logs.zip'],
    ['lo\u0007gs\n.zip', 'logs.zip'],
    ['', 'descarga'],
    ['..', 'descarga'],
    ['carpeta/', 'carpeta'],
  ])('%j → %j', (suggested, kept) => {
    expect(downloadName(suggested)).toBe(kept);
  });
});
