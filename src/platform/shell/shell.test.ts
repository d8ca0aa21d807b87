/*
 * Exercises the shared shell logic through the recording double, so quits and exits can be
 * asserted without ending the test process. The first two groups cover the quit sequence,
 * readiness, exit clean-ups, relaunch arguments and browser switches. The last drives the suspend
 * detector with a hand-moved clock and a captured timer callback, so hours pass without waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell, relaunchArguments, SuspendDetector } from './index.js';

describe('shell quit sequence', () => {
  it('lets a before-quit listener hold the quit back until it quits again', () => {
    const shell = new FakeShell();
    let held = false;
    shell.on('before-quit', (e) => {
      // Only the first quit is held back; preventing each one would leave the shell unable to
      // quit.
      if (!held) {
        held = true;
        e.preventDefault();
      }
    });
    shell.quit();
    expect(shell.record.exits).toEqual([]);
    shell.quit();
    expect(shell.record.exits).toEqual([0]);
    // A held quit leaves the shell free to quit again, but a completed exit does not: this third
    // call returns before emitting anything.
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

describe('shell exit and relaunch', () => {
  it('runs the exit clean-ups once, before the exit, on every way out', () => {
    const shell = new FakeShell();
    const seen: string[] = [];
    shell.on('will-exit', () => seen.push('lock released'));
    // The throw is caught per listener, so the one registered after it still runs.
    shell.on('will-exit', () => {
      throw new Error('una limpieza rota');
    });
    shell.on('will-exit', () => seen.push(`exits so far: ${shell.record.exits.length}`));
    shell.quit();
    // Ignored, since the shell has already exited: no clean-up runs twice and code 1 is not
    // recorded.
    shell.exit(1);
    expect(seen).toEqual(['lock released', 'exits so far: 0']);
    expect(shell.record.exits).toEqual([0]);
  });

  it('keeps a sign-in callback out of the arguments of a relaunch', () => {
    // Each argument is lower-cased before the prefix test, so the upper-case scheme still matches;
    // the scheme passed in must itself be lower case.
    expect(
      relaunchArguments(
        ['build/src/main/index.js', '--inspect', 'BRIVANA://auth/callback?code=x&state=y'],
        'brivana',
      ),
    ).toEqual(['build/src/main/index.js', '--inspect']);
  });

  it('passes browser switches and the GPU switch on', () => {
    const shell = new FakeShell();
    // A name that already has its dashes is kept as is; the next one gets them added, and its
    // value is joined with "=".
    shell.appendSwitch('--disable-quic');
    shell.appendSwitch('ssl-version-min', 'tls1.2');
    shell.disableHardwareAcceleration();
    expect(shell.getSwitches()).toEqual(['--disable-quic', '--ssl-version-min=tls1.2']);
    expect(shell.isHardwareAccelerationEnabled()).toBe(false);
  });
});

describe('suspend detection from timer drift', () => {
  function detector(driftMs?: number) {
    let now = 1_000_000;
    let tick: () => void = () => undefined;
    const events: string[] = [];
    const d = new SuspendDetector({
      onSuspend: () => events.push('suspend'),
      onResume: () => events.push('resume'),
      now: () => now,
      timers: {
        // Nothing fires by itself: the callback is kept so that fire() can run it after moving the
        // clock.
        setInterval: (fn) => {
          tick = fn;
          return 1;
        },
        clearInterval: () => undefined,
      },
      ...(driftMs === undefined ? {} : { driftMs }),
    });
    d.start();
    return {
      events,
      fire: (elapsedMs: number) => {
        now += elapsedMs;
        tick();
      },
    };
  }

  // The first two rows sit on either side of the default limit: 64,999 ms gives nothing, 65,000 ms
  // gives the pair. A two-hour gap still gives one pair, not one per missed tick.
  it.each([
    [5_000 + 59_999, []],
    [5_000 + 60_000, ['suspend', 'resume']],
    [2 * 60 * 60 * 1000, ['suspend', 'resume']],
  ])('a tick %s ms after the last one gives %j', (elapsed, events) => {
    const d = detector();
    d.fire(elapsed);
    expect(d.events).toEqual(events);
  });

  it('takes the drift from its options', () => {
    const d = detector(1_000);
    // 6,500 ms is far below the default limit in the table above, so events here prove that the
    // option is used.
    d.fire(6_500);
    expect(d.events).toEqual(['suspend', 'resume']);
  });
});
