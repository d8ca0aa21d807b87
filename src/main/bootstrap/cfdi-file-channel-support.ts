// What the CFDI file channels share: the kept main window, argument reading and failure answers.
import type { WindowContents } from '../../platform/ipc/index.js';
import { ipcError, type IpcFailure } from '../ipc/ipc-result.js';

/** The main window as these registrations keep it: its contents, and whether it is gone. */
export interface KeptMainWindow {
  isDestroyed(): boolean;
  readonly webContents: WindowContents;
}

/** A background batch as the session's work probe and its batch-work cancel see it. */
export interface ActiveBatch {
  isActive(): boolean;
  cancel(): void;
}

export type SendToRenderer = (contents: WindowContents, channel: string, payload: unknown) => void;

/** Pushes one event to the kept window while it exists; a vanished window only drops it. */
export function pushToWindow(
  window: KeptMainWindow | null,
  send: SendToRenderer,
  channel: string,
  payload: unknown,
): void {
  if (window === null || window.isDestroyed() || window.webContents.isDestroyed()) return;
  send(window.webContents, channel, payload);
}

export const recordOf = (value: unknown): Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** An RFC was given at all (its shape and account are checked afterwards). */
export const hasText = (value: unknown): boolean =>
  typeof value === 'string' && value.trim() !== '';

/** The chosen UUIDs trimmed and upper-cased, blanks and repeats dropped, order kept. */
export function uuidListOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const uuid = item.trim().toUpperCase();
    if (uuid !== '') seen.add(uuid);
  }
  return [...seen];
}

export const messageOf = (error: unknown): string | null =>
  error instanceof Error && error.message.trim() !== '' ? error.message : null;

/** The channel's code with the error's own message, or the channel's fallback message. */
export function failureOf(error: unknown, code: string, fallback: string): IpcFailure {
  return ipcError(code, messageOf(error) ?? fallback);
}
