/*
 * Exercises the notifier and the power-save blocker without starting real programs. Each takes an
 * injected spawn function that records the call and returns an event emitter posing as the child
 * process. The tests then check the recorded argument lists, the promised result and whether
 * onClick ran. The second group adds a fake stdout, since a click reaches the notifier as printed
 * text.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { InhibitorPowerSaveBlocker } from '../power/index.js';
import { NotifySendNotifier } from './index.js';

/**
 * The child has no stdout, which suits notices without a click: the notifier reads stdout through
 * optional chaining and settles on the exit code alone.
 */
function fakeSpawn(exit = 0) {
  const calls: {
    command: string;
    args: readonly string[];
    child: EventEmitter & { killed?: string };
  }[] = [];
  const spawn = (command: string, args: readonly string[]) => {
    const child = Object.assign(new EventEmitter(), {
      exitCode: null,
      unref: () => undefined,
      kill: (signal: string) => {
        (child as { killed?: string }).killed = signal;
      },
    });
    calls.push({ command, args, child });
    // Deferred because show() attaches its exit listener only after spawn returns; an immediate
    // emit would go unheard and the promise would stay pending.
    setImmediate(() => child.emit('exit', exit));
    return child as unknown as ChildProcess;
  };
  return { calls, spawn };
}

describe('desktop notifications and the power-save blocker', () => {
  it('runs notify-send with the texts after "--", and only logs without it', async () => {
    const { calls, spawn } = fakeSpawn();
    const notifier = new NotifySendNotifier({ executable: '/usr/bin/notify-send', spawn });
    await expect(notifier.show({ title: '-Descarga lista', body: '12 CFDI' })).resolves.toBe(true);
    expect(calls[0]?.args).toEqual(['--app-name', 'Brivana', '--', '-Descarga lista', '12 CFDI']);
    const none = new NotifySendNotifier({ executable: null, spawn });
    expect(none.isSupported()).toBe(false);
    await expect(none.show({ title: 'x', body: 'y' })).resolves.toBe(false);
    // Still one call, from the first notifier: a null executable resolves false before reaching
    // spawn.
    expect(calls).toHaveLength(1);
  });

  // The body is synchronous, so the exit queued by setImmediate cannot fire between these
  // assertions; isStarted turns false through stop alone.
  it('holds one inhibitor per blocker and ends it on stop', () => {
    const { calls, spawn } = fakeSpawn();
    const blocker = new InhibitorPowerSaveBlocker({
      executable: '/usr/bin/systemd-inhibit',
      spawn,
    });
    const id = blocker.start('prevent-app-suspension', 'Sincronización\ncon el SAT');
    expect(blocker.isStarted(id)).toBe(true);
    expect(calls[0]?.args).toEqual([
      '--what=sleep',
      '--who=Brivana',
      '--why=Sincronización con el SAT',
      '--mode=block',
      'sleep',
      'infinity',
    ]);
    blocker.stop(id);
    expect(blocker.isStarted(id)).toBe(false);
    expect(calls[0]?.child.killed).toBe('SIGTERM');
    const without = new InhibitorPowerSaveBlocker({ executable: null, spawn });
    // With no executable the blocker still counts as started, yet the call count stays at one.
    expect(without.isStarted(without.start('prevent-display-sleep', 'x'))).toBe(true);
    expect(calls).toHaveLength(1);
  });
});

describe('a notice with a click', () => {
  function clickSpawn(printed: string) {
    const calls: { args: readonly string[]; options: unknown }[] = [];
    const spawn = (_command: string, args: readonly string[], options: unknown) => {
      const stdout = Object.assign(new EventEmitter(), { setEncoding: () => undefined });
      const child = Object.assign(new EventEmitter(), { stdout, exitCode: null });
      calls.push({ args, options });
      setImmediate(() => {
        // Data must precede exit, because the notifier compares the collected output with
        // "default" in its exit handler.
        if (printed !== '') stdout.emit('data', printed);
        child.emit('exit', 0);
      });
      return child as unknown as ChildProcess;
    };
    return { calls, spawn };
  }

  it('asks for the default action and waits; the printed action runs onClick', async () => {
    // The trailing newline is trimmed before the comparison, so "default\n" counts as a click.
    const { calls, spawn } = clickSpawn('default\n');
    const notifier = new NotifySendNotifier({
      executable: '/usr/bin/notify-send',
      spawn,
      supportsActions: () => true,
    });
    let clicked = 0;
    await notifier.show({ title: 'Reporte listo', body: 'marzo', onClick: () => (clicked += 1) });
    expect(calls[0]?.args).toEqual([
      '--app-name',
      'Brivana',
      '--action=default=Abrir',
      '--wait',
      '--',
      'Reporte listo',
      'marzo',
    ]);
    expect(clicked).toBe(1);
  });

  // The second row prints "default" although actions are unsupported: the notifier must ignore the
  // output because it never asked for an action.
  it.each([
    ['a notice closed without a click', '', true],
    ['a notify-send without actions', 'default\n', false],
  ])('%s never calls onClick', async (_name, printed, supported) => {
    const { calls, spawn } = clickSpawn(printed);
    const notifier = new NotifySendNotifier({
      executable: '/usr/bin/notify-send',
      spawn,
      supportsActions: () => supported,
    });
    let clicked = 0;
    await notifier.show({ title: 't', body: 'b', onClick: () => (clicked += 1) });
    expect(clicked).toBe(0);
    expect(calls[0]?.args.includes('--wait')).toBe(supported);
  });

  it('without notify-send nothing happens and nothing fails', async () => {
    const notifier = new NotifySendNotifier({ executable: null });
    await expect(notifier.show({ title: 't', body: 'b', onClick: () => undefined })).resolves.toBe(
      false,
    );
  });
});
