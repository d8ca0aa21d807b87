/** What `api` needs of the process messaging; the page's socket and the test double implement it. */
export interface BridgeTransport {
  /** Sends one invoke; resolves with the handler's reply, rejects when it throws or is missing. */
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Adds one listener of its own on an event channel; the returned function removes it. */
  subscribe(channel: string, listener: (...payload: unknown[]) => void): () => void;
}
