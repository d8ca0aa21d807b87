import {
  SatHttpGateway,
  type GatewayHeaders,
  type GatewayResponse,
} from '../../platform/tavrin/sat/index.js';

/** Every SAT portal request of the process waits here for its turn, one at a time. */
export class SatHttpTurnQueue {
  #tail: Promise<unknown> = Promise.resolve();

  enTurno<T>(request: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(request);
    // The next request waits for this one's settlement, failure included.
    this.#tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}

let queue: SatHttpTurnQueue | null = null;

/** The one queue of the process. */
export function getSatHttpTurnQueue(): SatHttpTurnQueue {
  queue ??= new SatHttpTurnQueue();
  return queue;
}

/** A gateway whose every request waits its turn in the given queue. */
export class QueuedSatHttpGateway extends SatHttpGateway {
  readonly #queue: SatHttpTurnQueue;

  constructor(
    options: ConstructorParameters<typeof SatHttpGateway>[0],
    turnQueue: SatHttpTurnQueue,
  ) {
    super(options);
    this.#queue = turnQueue;
  }

  override get(url: string, headers?: GatewayHeaders): Promise<GatewayResponse> {
    return this.#queue.enTurno(() => super.get(url, headers));
  }

  override post(
    url: string,
    body: string | Uint8Array,
    headers?: GatewayHeaders,
  ): Promise<GatewayResponse> {
    return this.#queue.enTurno(() => super.post(url, body, headers));
  }
}
