import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { isWebUrl, OpenerRefusedError, XdgOpener, type SpawnProgram } from './index.js';

function spawner(outcome: { exit?: number; error?: NodeJS.ErrnoException }) {
  const calls: { command: string; args: readonly string[] }[] = [];
  const spawn: SpawnProgram = (command, args) => {
    calls.push({ command, args });
    const child = Object.assign(new EventEmitter(), { unref: () => undefined });
    setImmediate(() => {
      if (outcome.error !== undefined) child.emit('error', outcome.error);
      else child.emit('exit', outcome.exit ?? 0);
    });
    return child as unknown as ChildProcess;
  };
  return { calls, spawn };
}

describe('xdg opener', () => {
  it('starts xdg-open with the path as its one argument, shell characters and all', async () => {
    const { calls, spawn } = spawner({ exit: 0 });
    const opener = new XdgOpener({ spawn });
    await expect(opener.openPath('/home/ana/CFDI; rm -rf ~/a.xml')).resolves.toBe('');
    expect(calls).toEqual([{ command: 'xdg-open', args: ['/home/ana/CFDI; rm -rf ~/a.xml'] }]);
  });

  it.each([
    [{ exit: 4 }, 'xdg-open terminó con el código 4.'],
    [
      { error: Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' }) },
      'No se encontró xdg-open.',
    ],
  ])('answers the failure text of %j', async (outcome, text) => {
    const opener = new XdgOpener({ spawn: spawner(outcome).spawn });
    await expect(opener.openPath('/tmp/x')).resolves.toBe(text);
  });

  it('refuses relative paths and addresses that are not web addresses, without starting anything', async () => {
    const { calls, spawn } = spawner({ exit: 0 });
    const opener = new XdgOpener({ spawn });
    await expect(opener.openPath('reportes/x.pdf')).resolves.toBe('La ruta debe ser absoluta.');
    for (const url of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'brivana://auth/callback',
      'no es url',
    ]) {
      await expect(opener.openExternal(url)).rejects.toBeInstanceOf(OpenerRefusedError);
    }
    await opener.openExternal('https://www.sat.gob.mx/');
    expect(calls.map((c) => c.args)).toEqual([['https://www.sat.gob.mx/']]);
  });

  it('shows a file by opening its folder', async () => {
    const { calls, spawn } = spawner({ exit: 0 });
    await new XdgOpener({ spawn }).showItemInFolder('/home/ana/reportes/r.xlsx');
    expect(calls[0]?.args).toEqual(['/home/ana/reportes']);
  });

  it.each([
    ['http://127.0.0.1:4013/x', true],
    ['HTTPS://example.test', true],
    ['ftp://example.test', false],
  ])('isWebUrl(%s) is %s', (url, web) => {
    expect(isWebUrl(url)).toBe(web);
  });
});
