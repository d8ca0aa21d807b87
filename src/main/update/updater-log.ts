// The updater's own log: "[Updater:<level>] <message>" lines plus a crash-report breadcrumb of
// category "updater", for the policy's lines and the update service's alike.
import type { CrashLevel } from '../../platform/crash-reporter/index.js';
import { getLogger, type Logger } from '../../platform/logger/index.js';
import type { UpdateServiceLog } from '../../platform/updater/index.js';
import { recordBreadcrumb } from '../crash-reporting/index.js';

export type UpdaterLogLevel = 'info' | 'warning' | 'error' | 'debug';

/**
 * Only `warning` changes its name: the logger calls that method `warn`, while the breadcrumb takes
 * the level unmapped.
 */
const METHOD: Readonly<Record<UpdaterLogLevel, keyof Omit<Logger, 'tag'>>> = {
  info: 'info',
  warning: 'warn',
  error: 'error',
  debug: 'debug',
};

export interface UpdaterLog extends UpdateServiceLog {
  line(level: UpdaterLogLevel, message: string, ...details: unknown[]): void;
}

/**
 * `breadcrumb` is a parameter so that a caller can capture the crumbs; without one they go to the
 * crash reporter.
 */
export function createUpdaterLog(
  breadcrumb: (category: string, message: string, level: CrashLevel) => void = recordBreadcrumb,
): UpdaterLog {
  const line = (level: UpdaterLogLevel, message: string, ...details: unknown[]): void => {
    // The details reach the logger as they came, so an Error is still an Error object there; only
    // the breadcrumb flattens them.
    getLogger(`Updater:${level}`)[METHOD[level]](message, ...details);
    // `line('error', 'Falló', new Error('EIO'), 3)` leaves the breadcrumb "Falló EIO 3"; with no
    // details the join is empty and the message goes out without a trailing space.
    const detail = details.map((d) => (d instanceof Error ? d.message : String(d))).join(' ');
    breadcrumb('updater', detail === '' ? message : `${message} ${detail}`, level);
  };
  return {
    line,
    info: (m) => {
      line('info', m);
    },
    warn: (m) => {
      line('warning', m);
    },
    error: (m) => {
      line('error', m);
    },
    debug: (m) => {
      line('debug', m);
    },
  };
}
