/*
 * Checks that memory sampling walks from one process down through its descendants and leaves out
 * whatever hangs elsewhere. A path-to-text map stands in for procfs and reaches the sampler
 * through its injected file system, so no real process is read. The last test feeds the line
 * parsers awkward input directly.
 */
import { describe, expect, it } from 'vitest';
import {
  kindOfCommandLine,
  parentOfStat,
  ProcfsProcessMetrics,
  rssOfStatus,
} from './process-metrics.js';

const MB = 1024 * 1024;

/** A procfs with this process (100), its browser and helpers, and a stranger. */
function procfs(): Record<string, string> {
  const files: Record<string, string> = {};
  // The parser takes the second field after the last closing parenthesis, so the state letter must
  // stay ahead of the parent pid. Sizes are in kB: 200 * 1024 reads back as 200 MB.
  const proc = (pid: number, ppid: number, args: string[], rssKb: number, name = 'chromium') => {
    files[`/proc/${pid}/stat`] = `${pid} (${name}) S ${ppid} 1 1 0`;
    files[`/proc/${pid}/cmdline`] = `${args.join('\0')}\0`;
    files[`/proc/${pid}/status`] = `Name:\t${name}\nVmRSS:\t  ${rssKb} kB\nThreads:\t4\n`;
  };
  proc(100, 1, ['node', 'index.js'], 1, 'node');
  proc(200, 100, ['/usr/lib/chromium/chromium', '--app=http://127.0.0.1:1/'], 200 * 1024);
  proc(201, 200, ['chromium', '--type=zygote'], 10 * 1024);
  // As zygote children show it: the rewritten title, one text with spaces.
  proc(202, 201, ['/usr/lib/chromium/chromium --type=renderer --lang=es-MX'], 700 * 1024);
  proc(203, 201, ['chromium', '--type=renderer'], 600 * 1024);
  proc(204, 200, ['chromium', '--type=gpu-process'], 90 * 1024);
  proc(205, 200, ['chromium', '--type=utility', '--utility-sub-type=network'], 30 * 1024);
  proc(300, 1, ['chromium', '--type=renderer'], 5000 * 1024);
  // A child of 100 with neither cmdline nor status: both reads throw, and the sampler drops it.
  files['/proc/999/stat'] = '999 (gone) Z 100 1';
  return files;
}

describe('process metrics from procfs', () => {
  it('measures this process and its descendants by Chromium type, nobody else', () => {
    const files = procfs();
    const metrics = new ProcfsProcessMetrics({
      selfPid: 100,
      selfRssBytes: () => 150 * MB,
      fs: {
        readdirSync: () => ['100', '200', '201', '202', '203', '204', '205', '300', '999', 'self'],
        readFileSync: (path) => {
          const text = files[path];
          if (text === undefined) throw new Error(`ENOENT ${path}`);
          return text;
        },
      },
    }).sample();
    const byKind = (kind: string) =>
      metrics.filter((m) => m.kind === kind).reduce((sum, m) => sum + m.rssBytes / MB, 0);
    // The main figure comes from the injected function; the 1 kB in pid 100's status text is not
    // used.
    expect(byKind('main')).toBe(150);
    expect(byKind('renderer')).toBe(1300);
    expect(byKind('gpu')).toBe(90);
    expect(byKind('utility')).toBe(30);
    // The browser (200 MB) has no type and the zygote (10 MB) has one that is not mapped, so both
    // fall here.
    expect(byKind('other')).toBe(210);
    // Without a comparator, sort compares as text; that matches numeric order here because each
    // pid has three digits.
    expect(metrics.map((m) => m.pid).sort()).toEqual([100, 200, 201, 202, 203, 204, 205]);
  });

  it('reads the parent after a process name with spaces and parentheses', () => {
    expect(parentOfStat('42 (Web Content (x)) S 17 42 42')).toBe(17);
    expect(rssOfStatus('VmRSS:\t 2048 kB\n')).toBe(2 * MB);
    expect(rssOfStatus('Name:\tzombie\n')).toBe(0);
    expect(kindOfCommandLine(['chromium', '--type=gpu-process'])).toBe('gpu');
  });
});
