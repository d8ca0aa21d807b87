/** The contents of one window: where events are pushed. */
export interface WindowContents {
  readonly id: number;
  send(channel: string, ...payload: unknown[]): void;
  isDestroyed(): boolean;
}

/** What a handler learns about the call besides its arguments. */
export interface IpcInvokeEvent {
  readonly sender: WindowContents;
}

/** Arguments come from the interface unchecked; handlers validate them. */
export type IpcInvokeHandler = (event: IpcInvokeEvent, ...args: unknown[]) => unknown;

/**
 * The transport between the interface and the main process: one handler per invoke channel,
 * and events pushed to a window's contents.
 */
export interface IpcRegistry {
  handle(channel: string, handler: IpcInvokeHandler): void;
  send(contents: WindowContents, channel: string, ...payload: unknown[]): void;
}

export class IpcChannelTakenError extends Error {
  readonly code = 'IPC_CHANNEL_TAKEN';

  constructor(readonly channel: string) {
    super(`Ya hay un handler para el canal '${channel}'.`);
    this.name = 'IpcChannelTakenError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

export class IpcNoHandlerError extends Error {
  readonly code = 'IPC_NO_HANDLER';

  constructor(readonly channel: string) {
    super(`No hay un handler registrado para el canal '${channel}'.`);
    this.name = 'IpcNoHandlerError';
  }

  toPlainObject(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

export interface SentEvent {
  readonly channel: string;
  readonly payload: readonly unknown[];
}

/** Test double of a window: keeps what was pushed to it. */
export class RecordingWindowContents implements WindowContents {
  readonly sent: SentEvent[] = [];
  #destroyed = false;

  constructor(readonly id = 1) {}

  send(channel: string, ...payload: unknown[]): void {
    if (this.#destroyed) throw new Error('La ventana ya no existe.');
    this.sent.push({ channel, payload });
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  destroy(): void {
    this.#destroyed = true;
  }
}

/** The registry inside one process: tests invoke channels on it directly. */
export class InProcessIpcRegistry implements IpcRegistry {
  readonly #handlers = new Map<string, IpcInvokeHandler>();
  /** The sender of calls that name none. */
  readonly window = new RecordingWindowContents();

  handle(channel: string, handler: IpcInvokeHandler): void {
    if (this.#handlers.has(channel)) throw new IpcChannelTakenError(channel);
    this.#handlers.set(channel, handler);
  }

  send(contents: WindowContents, channel: string, ...payload: unknown[]): void {
    contents.send(channel, ...payload);
  }

  channels(): string[] {
    return [...this.#handlers.keys()];
  }

  /** As the interface would call it: the answer, or a rejection with the handler's own error. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeFrom(this.window, channel, ...args);
  }

  async invokeFrom(sender: WindowContents, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (handler === undefined) throw new IpcNoHandlerError(channel);
    return await handler({ sender }, ...args);
  }
}

let current: IpcRegistry = new InProcessIpcRegistry();

export function getIpcRegistry(): IpcRegistry {
  return current;
}

/** The entry installs the real transport; tests a fresh in-process one. Answers the restore. */
export function setIpcRegistry(registry: IpcRegistry): () => void {
  const previous = current;
  current = registry;
  return () => {
    current = previous;
  };
}
