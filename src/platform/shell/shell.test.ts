import { describe, expect, it } from 'vitest';
import { FakeShell } from './index.js';

describe('shell quit sequence', () => {
  it('lets a before-quit listener hold the quit back until it quits again', () => {
    const shell = new FakeShell();
    let held = false;
    shell.on('before-quit', (e) => {
      if (!held) {
        held = true;
        e.preventDefault();
      }
    });
    shell.quit();
    expect(shell.record.exits).toEqual([]);
    shell.quit();
    expect(shell.record.exits).toEqual([0]);
    shell.quit();
    expect(shell.record.exits).toEqual([0]);
  });

  it('resolves whenReady once marked ready', async () => {
    const shell = new FakeShell();
    expect(shell.isReady()).toBe(false);
    shell.markReady();
    await expect(shell.whenReady()).resolves.toBeUndefined();
    expect(shell.isReady()).toBe(true);
  });
});
