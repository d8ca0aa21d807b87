// Errors of the bridge transport itself; a channel's own failures travel inside its reply.

export interface BridgeErrorPlain {
  readonly name: string;
  readonly code: string;
  readonly message: string;
  readonly [field: string]: unknown;
}

abstract class BridgeError extends Error {
  abstract readonly code: string;

  toPlainObject(): BridgeErrorPlain {
    return { name: this.name, code: this.code, message: this.message };
  }
}

/** A value the JSON frames cannot carry, refused where it is sent. */
export class BridgeCodecError extends BridgeError {
  override readonly name = 'BridgeCodecError';
  readonly code = 'BRIDGE_UNSERIALIZABLE';

  constructor(
    readonly kind: string,
    readonly path: string,
  ) {
    super(`No se puede enviar ${kind} a través del puente (en ${path}).`);
  }

  override toPlainObject(): BridgeErrorPlain {
    return { ...super.toPlainObject(), path: this.path };
  }
}

/** A frame that does not follow the protocol. */
export class BridgeProtocolError extends BridgeError {
  override readonly name = 'BridgeProtocolError';
  readonly code = 'BRIDGE_BAD_FRAME';

  constructor(
    readonly detail: string,
    /** Id of the invoke the frame answers, when it could be read. */
    readonly frameId?: number,
  ) {
    super(`Mensaje del puente no válido: ${detail}.`);
  }
}

/** The connection closed before the invoke was answered. */
export class BridgeDisconnectedError extends BridgeError {
  override readonly name = 'BridgeDisconnectedError';
  readonly code = 'BRIDGE_DISCONNECTED';

  constructor(readonly channel: string) {
    super(
      `Se perdió la conexión con la aplicación antes de recibir la respuesta de "${channel}". Intenta de nuevo.`,
    );
  }

  override toPlainObject(): BridgeErrorPlain {
    return { ...super.toPlainObject(), channel: this.channel };
  }
}

/** An error that escaped the handler, or a channel without one, as the main process sent it. */
export class BridgeRemoteError extends Error {
  readonly code: string;

  constructor(
    readonly channel: string,
    remote: { readonly name: string; readonly message: string; readonly code?: string },
  ) {
    super(remote.message);
    this.name = remote.name;
    this.code = remote.code ?? 'IPC_HANDLER_ERROR';
  }

  toPlainObject(): BridgeErrorPlain {
    return { name: this.name, code: this.code, message: this.message, channel: this.channel };
  }
}
