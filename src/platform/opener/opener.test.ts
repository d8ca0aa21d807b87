/*
 * Checks which command SystemOpener picks, with which arguments and in what order, without
 * starting a process or touching the disk. Each test builds a runner from a table of outcomes,
 * injects it together with an `isFile` that knows one path, and then compares the recorded starts
 * with the expected ones. Tests that take a fallback path also record the logs, which are restored
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { recordLogs } from '../logger/index.js';
import { SystemOpener, type ProcessOutcome, type ProcessRunner } from './index.js';

interface Started {
  readonly command: string;
  readonly args: readonly string[];
  readonly waitMs: number | undefined;
}

const ok: ProcessOutcome = { exitCode: 0, signal: null, stillRunning: false };
const exit = (exitCode: number): ProcessOutcome => ({
  exitCode,
  signal: null,
  stillRunning: false,
});
/**
 * Mirrors the error Node gives when a program is not found, with both the message and the `code`.
 */
const enoent = (command: string): Error =>
  Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' });

/** Answers each command from the table; a missing command cannot be started. */
function runnerOf(table: Record<string, ProcessOutcome | Error>): {
  run: ProcessRunner;
  started: Started[];
} {
  const started: Started[] = [];
  const run: ProcessRunner = (command, args, options = {}) => {
    // Recorded before the answer is looked up, so a command that cannot start still appears in
    // `started`. The arguments are copied to keep the record independent of the caller's array.
    started.push({ command, args: [...args], waitMs: options.waitMs });
    const answer = table[command] ?? enoent(command);
    // Only an Error rejects. A non-zero exit such as exit(3) resolves, since the program did
    // start, and the opener has to judge the exit code itself.
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  return { run, started };
}

const FILE = '/datos/AAA010101AAA/cfdi/EMITIDAS/2024/03/F.xml';
/**
 * Replaces the disk check: FILE is the only path that exists for these tests.
 */
const isFile = (path: string): boolean => path === FILE;

describe('SystemOpener', () => {
  let restoreLogs = (): void => undefined;
  afterEach(() => {
    restoreLogs();
  });

  it.each([
    ['linux', ['xdg-open', [FILE]]],
    ['darwin', ['open', ['-a', 'TextEdit', FILE]]],
    ['win32', ['notepad.exe', [FILE]]],
  ] as const)(
    'starts the text editor of %s with the path as one argument',
    async (platform, call) => {
      // All three commands would succeed, so a wrong choice for the platform shows up in `started`
      // and not as a start failure.
      const { run, started } = runnerOf({ 'xdg-open': ok, open: ok, 'notepad.exe': ok });
      await new SystemOpener({ platform, run, isFile }).openInTextEditor(FILE);
      expect(started).toEqual([{ command: call[0], args: call[1], waitMs: undefined }]);
    },
  );

  // The two ways to reach the fallback: without an entry xdg-open rejects with ENOENT, while
  // exit(3) is a program that ran and reported failure.
  it.each([
    ['xdg-open is missing', { gedit: ok }],
    ['xdg-open fails', { 'xdg-open': exit(3), gedit: ok }],
  ])('tries gedit on Linux when %s', async (_why, table) => {
    ({ restore: restoreLogs } = recordLogs());
    const { run, started } = runnerOf(table);
    await new SystemOpener({ platform: 'linux', run, isFile }).openInTextEditor(FILE);
    expect(started.map((s) => [s.command, s.args])).toEqual([
      ['xdg-open', [FILE]],
      ['gedit', [FILE]],
    ]);
  });

  it('fails with the failure of gedit when both fail', async () => {
    ({ restore: restoreLogs } = recordLogs());
    // xdg-open ends with 4 and gedit has no entry, so the error must carry gedit's ENOENT, the
    // last failure, and not the exit code 4.
    const { run } = runnerOf({ 'xdg-open': exit(4) });
    await expect(
      new SystemOpener({ platform: 'linux', run, isFile }).openInTextEditor(FILE),
    ).rejects.toMatchObject({
      code: 'OPENER_START_FAILED',
      message: 'No se pudo iniciar gedit: spawn gedit ENOENT',
    });
  });

  // The first and last are not absolute; the second is absolute, but `isFile` denies it.
  it.each([
    ['a relative path', 'cfdi/F.xml'],
    ['a missing file', '/datos/no-existe.xml'],
    ['an option-looking text', '--help'],
  ])('refuses %s without starting anything', async (_why, path) => {
    const { run, started } = runnerOf({ 'xdg-open': ok });
    const opener = new SystemOpener({ platform: 'linux', run, isFile });
    await expect(opener.openInTextEditor(path)).rejects.toMatchObject({
      code: 'OPENER_INVALID_PATH',
    });
    await expect(opener.showItemInFolder(path)).rejects.toMatchObject({
      code: 'OPENER_INVALID_PATH',
    });
    // openPath reports a refusal as its resolved text, where the other two methods reject.
    expect(await opener.openPath(path)).toBe(
      'Solo se abren archivos existentes indicados con su ruta completa.',
    );
    // One runner serves all three calls, so the empty list covers each of them.
    expect(started).toEqual([]);
  });

  it('answers the failure of opening a file as text, and "" once it opened', async () => {
    const failing = runnerOf({ 'xdg-open': exit(2) });
    // The answer names xdg-open, so openPath does not go on to gedit as openInTextEditor does
    // after a failing exit.
    expect(await new SystemOpener({ platform: 'linux', ...failing, isFile }).openPath(FILE)).toBe(
      'xdg-open terminó con el código 2',
    );
    // A program still running when the wait ends has no exit code yet and counts as opened.
    const opening = runnerOf({ 'xdg-open': { exitCode: null, signal: null, stillRunning: true } });
    expect(await new SystemOpener({ platform: 'linux', ...opening, isFile }).openPath(FILE)).toBe(
      '',
    );
    // openPath gives the runner a limit for its wait, while openInTextEditor leaves `waitMs`
    // undefined.
    expect(opening.started[0]?.waitMs).toBe(10_000);
  });

  it('selects the file through the file manager, else opens its folder', async () => {
    ({ restore: restoreLogs } = recordLogs());
    const withFileManager = runnerOf({ 'dbus-send': ok });
    await new SystemOpener({ platform: 'linux', ...withFileManager, isFile }).showItemInFolder(
      FILE,
    );
    // The file goes to the file manager as a file URL inside one typed D-Bus argument; `toContain`
    // compares whole array elements here.
    expect(withFileManager.started[0]?.args).toContain(
      'array:string:file:///datos/AAA010101AAA/cfdi/EMITIDAS/2024/03/F.xml',
    );

    // With no dbus-send entry the first start fails, and xdg-open then gets the parent folder.
    // Passing FILE itself would open the document instead of showing where it is.
    const without = runnerOf({ 'xdg-open': ok });
    await new SystemOpener({ platform: 'linux', ...without, isFile }).showItemInFolder(FILE);
    expect(without.started.map((s) => [s.command, s.args])).toEqual([
      ['dbus-send', expect.any(Array)],
      ['xdg-open', ['/datos/AAA010101AAA/cfdi/EMITIDAS/2024/03']],
    ]);
  });

  // The first three parse as URLs but have schemes the opener refuses; the last does not parse at
  // all.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'smb://servidor/x', 'no es url'])(
    'opens no address %s',
    async (url) => {
      const { run, started } = runnerOf({ 'xdg-open': ok });
      await expect(
        new SystemOpener({ platform: 'linux', run, isFile }).openExternal(url),
      ).rejects.toMatchObject({ code: 'OPENER_INVALID_URL' });
      expect(started).toEqual([]);
    },
  );

  it('opens an https address as one argument', async () => {
    const { run, started } = runnerOf({ 'xdg-open': ok });
    // The `&` in the query must reach the command unsplit and unescaped.
    await new SystemOpener({ platform: 'linux', run, isFile }).openExternal(
      'https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx?id=1&re=A',
    );
    expect(started[0]?.args).toEqual([
      'https://verificacfdi.facturaelectronica.sat.gob.mx/default.aspx?id=1&re=A',
    ]);
  });
});
