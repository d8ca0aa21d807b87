// Memory of every process of the application: this one from the runtime, its descendants (the
// app window's browser and its helpers) from procfs, each by Chromium's own process type.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';

export type ProcessKind = 'main' | 'renderer' | 'gpu' | 'utility' | 'other';

export interface ProcessMetric {
  readonly pid: number;
  readonly kind: ProcessKind;
  readonly rssBytes: number;
}

export interface ProcessMetricsSource {
  sample(): ProcessMetric[];
}

export interface ProcfsFs {
  readdirSync(path: string): string[];
  readFileSync(path: string, encoding: 'utf8'): string;
}

export interface ProcfsProcessMetricsOptions {
  readonly procRoot?: string;
  readonly selfPid?: number;
  readonly selfRssBytes?: () => number;
  readonly fs?: ProcfsFs;
}

/**
 * Chromium names each helper with `--type=`; the browser process itself has none. Helpers forked
 * from the zygote rewrite their title, so their whole command line arrives as one spaced text.
 */
export function kindOfCommandLine(args: readonly string[]): ProcessKind {
  const type = args
    .flatMap((a) => a.split(' '))
    .find((a) => a.startsWith('--type='))
    ?.slice('--type='.length);
  switch (type) {
    case 'renderer':
      return 'renderer';
    case 'gpu-process':
      return 'gpu';
    case 'utility':
      return 'utility';
    default:
      return 'other';
  }
}

/** The parent of a process from its `stat` line (the name in parentheses may hold spaces). */
export function parentOfStat(stat: string): number | null {
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  const fields = stat
    .slice(close + 2)
    .trim()
    .split(/\s+/);
  const ppid = Number(fields[1]);
  return Number.isInteger(ppid) ? ppid : null;
}

/** VmRSS of a `status` file, in bytes (0 when absent, as for a zombie). */
export function rssOfStatus(status: string): number {
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  return match === null ? 0 : Number(match[1]) * 1024;
}

export class ProcfsProcessMetrics implements ProcessMetricsSource {
  readonly #root: string;
  readonly #selfPid: number;
  readonly #selfRss: () => number;
  readonly #fs: ProcfsFs;

  constructor(options: ProcfsProcessMetricsOptions = {}) {
    this.#root = options.procRoot ?? '/proc';
    this.#selfPid = options.selfPid ?? process.pid;
    this.#selfRss = options.selfRssBytes ?? (() => process.memoryUsage().rss);
    this.#fs = options.fs ?? nodeFs;
  }

  sample(): ProcessMetric[] {
    const metrics: ProcessMetric[] = [
      { pid: this.#selfPid, kind: 'main', rssBytes: this.#selfRss() },
    ];
    const children = new Map<number, number[]>();
    let entries: string[];
    try {
      entries = this.#fs.readdirSync(this.#root);
    } catch {
      return metrics; // No procfs: the main process is all that can be measured.
    }
    for (const entry of entries) {
      if (!/^\d+$/.test(entry)) continue;
      const ppid = this.#read(entry, 'stat', parentOfStat);
      if (ppid === null || ppid === undefined) continue;
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    }
    const queue = [...(children.get(this.#selfPid) ?? [])];
    const seen = new Set<number>([this.#selfPid]);
    while (queue.length > 0) {
      const pid = queue.shift() as number;
      if (seen.has(pid)) continue;
      seen.add(pid);
      queue.push(...(children.get(pid) ?? []));
      const args = this.#read(String(pid), 'cmdline', (text) => text.split('\0'));
      const rss = this.#read(String(pid), 'status', rssOfStatus);
      // A process that ended between the listing and the read is left out.
      if (args === undefined || rss === undefined) continue;
      metrics.push({ pid, kind: kindOfCommandLine(args), rssBytes: rss });
    }
    return metrics;
  }

  #read<T>(pid: string, file: string, parse: (text: string) => T): T | undefined {
    try {
      return parse(this.#fs.readFileSync(join(this.#root, pid, file), 'utf8'));
    } catch {
      return undefined;
    }
  }
}
