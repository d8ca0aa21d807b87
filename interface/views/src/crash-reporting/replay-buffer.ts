// The replay stand-in: a bounded record of the page's recent activity, kept in memory and sent
// only with an error event. Typed values never enter it: an input is recorded as the mask.
import { REPLAY_MASK, type RelayedReplay, type ReplayEntry } from '@brivana/bridge';

export const REPLAY_MAX_ENTRIES = 100;
/** Activity older than this is of no help in understanding an error. */
export const REPLAY_MAX_AGE_MS = 5 * 60_000;
const MAX_TEXT = 500;

const clip = (text: string): string =>
  text.length > MAX_TEXT ? `${text.slice(0, MAX_TEXT)}…` : text;

export class ReplayBuffer {
  readonly #now: () => number;
  readonly #startedAt: number;
  readonly #maxEntries: number;
  #entries: ReplayEntry[] = [];

  constructor(now: () => number, maxEntries = REPLAY_MAX_ENTRIES) {
    this.#now = now;
    this.#startedAt = now();
    this.#maxEntries = maxEntries;
  }

  route(path: string): void {
    this.#push({ t: this.#elapsed(), kind: 'route', path: clip(path) });
  }

  click(control: string): void {
    this.#push({ t: this.#elapsed(), kind: 'click', control: clip(control) });
  }

  /** Typing into one field in a row is one entry; the value is always the mask. */
  input(control: string): void {
    const last = this.#entries.at(-1);
    const entry: ReplayEntry = {
      t: this.#elapsed(),
      kind: 'input',
      control: clip(control),
      value: REPLAY_MASK,
    };
    if (last?.kind === 'input' && last.control === entry.control) {
      this.#entries[this.#entries.length - 1] = entry;
      return;
    }
    this.#push(entry);
  }

  consoleError(message: string): void {
    this.#push({ t: this.#elapsed(), kind: 'console', message: clip(message) });
  }

  /** The recent activity, or null when there is none to send. */
  snapshot(): RelayedReplay | null {
    this.#expire();
    if (this.#entries.length === 0) return null;
    return { startedAt: new Date(this.#startedAt).toISOString(), entries: [...this.#entries] };
  }

  #elapsed(): number {
    return Math.max(0, Math.round(this.#now() - this.#startedAt));
  }

  #push(entry: ReplayEntry): void {
    this.#entries.push(entry);
    if (this.#entries.length > this.#maxEntries) this.#entries.shift();
  }

  #expire(): void {
    const oldest = this.#elapsed() - REPLAY_MAX_AGE_MS;
    if (oldest > 0) this.#entries = this.#entries.filter((e) => e.t >= oldest);
  }
}
