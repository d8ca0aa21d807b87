// Test double of the update service: the test emits its events and sees what was asked.
import { EventEmitter } from 'node:events';
import type {
  UpdateService,
  UpdateServiceEvent,
  UpdateServiceEvents,
  UpdateServiceLog,
} from './feed-update-service.js';

/**
 * Each operation first raises its counter and then returns what its result function gives, so a
 * call set to reject is still counted. The operations emit nothing by themselves: a test calls
 * emit when it wants an event.
 */
export class FakeUpdateService implements UpdateService {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  disableDifferentialDownload = false;
  requestHeaders: Readonly<Record<string, string>> = {};
  logger: UpdateServiceLog | null = null;
  readonly calls = { check: 0, download: 0, quitAndInstall: 0 };
  /** What the next calls do; by default they succeed at once. */
  checkResult: () => Promise<null> = () => Promise.resolve(null);
  downloadResult: () => Promise<string> = () => Promise.resolve('/fake/installer.tar.gz');
  quitAndInstallResult: () => Promise<void> = () => Promise.resolve();
  readonly #events = new EventEmitter();

  constructor(private readonly feedUrl: string | null = 'http://127.0.0.1:1/releases') {}

  getFeedURL(): string | null {
    return this.feedUrl;
  }

  checkForUpdates(): Promise<null> {
    this.calls.check += 1;
    return this.checkResult();
  }

  downloadUpdate(): Promise<string> {
    this.calls.download += 1;
    return this.downloadResult();
  }

  quitAndInstall(): Promise<void> {
    this.calls.quitAndInstall += 1;
    return this.quitAndInstallResult();
  }

  on<E extends UpdateServiceEvent>(
    event: E,
    listener: (...args: UpdateServiceEvents[E]) => void,
  ): () => void {
    // A new wrapper for each registration lets the returned function remove just this one, even if
    // the same listener was added twice.
    const wrapped = (...args: unknown[]): void => {
      (listener as (...a: unknown[]) => void)(...args);
    };
    this.#events.on(event, wrapped);
    return () => this.#events.off(event, wrapped);
  }

  emit<E extends UpdateServiceEvent>(event: E, ...args: UpdateServiceEvents[E]): void {
    // Calling the listeners directly avoids EventEmitter's own emit, which throws for an 'error'
    // event nobody listens to. The list is a copy, so a listener that unsubscribes while running
    // does not make the loop skip the next.
    for (const listener of this.#events.listeners(event)) {
      (listener as (...a: unknown[]) => void)(...args);
    }
  }
}
