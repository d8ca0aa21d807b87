// Errors of the page's WebSocket transport in the main process.

interface PlainError {
  readonly name: string;
  readonly code: string;
  readonly message: string;
  readonly [field: string]: unknown;
}

/** A channel that is neither in the bridge's table nor in its allow-list. */
export class IpcUnknownChannelError extends Error {
  override readonly name = 'IpcUnknownChannelError';
  readonly code = 'IPC_UNKNOWN_CHANNEL';

  constructor(
    readonly channel: string,
    readonly kind: 'invoke' | 'event',
  ) {
    super(
      kind === 'invoke'
        ? `El canal '${channel}' no está en la tabla del puente ni en su lista de canales permitidos.`
        : `El evento '${channel}' no está en la tabla del puente ni en su lista de canales permitidos.`,
    );
  }

  toPlainObject(): PlainError {
    return { name: this.name, code: this.code, message: this.message, channel: this.channel };
  }
}

/** The server was asked for its address, a launch or a socket before `start` finished. */
export class BridgeServerNotStartedError extends Error {
  override readonly name = 'BridgeServerNotStartedError';
  readonly code = 'BRIDGE_SERVER_NOT_STARTED';

  constructor() {
    super('El servidor de la interfaz todavía no está escuchando.');
  }

  toPlainObject(): PlainError {
    return { name: this.name, code: this.code, message: this.message };
  }
}

/** Past this size (characters of the encoded frame) a reply is refused instead of sent. */
export const BRIDGE_MAX_REPLY_CHARS = 32 * 1024 * 1024;

export const MENSAJE_RESPUESTA_DEMASIADO_GRANDE =
  'La respuesta es demasiado grande; usa la vista paginada.';

/** A reply the page could not take in without freezing. */
export class BridgeReplyTooLargeError extends Error {
  override readonly name = 'BridgeReplyTooLargeError';
  readonly code = 'RESPUESTA_DEMASIADO_GRANDE';

  constructor(readonly size: number) {
    super(MENSAJE_RESPUESTA_DEMASIADO_GRANDE);
  }

  toPlainObject(): PlainError {
    return { name: this.name, code: this.code, message: this.message };
  }
}
