import type { NamespaceSpec } from '../spec.js';

/** One group of the table: one to four namespaces (and, for the application, `ping`). */
export interface BridgeGroup<T extends NamespaceSpec = NamespaceSpec> {
  readonly name: string;
  readonly members: T;
}

export function defineGroup<T extends NamespaceSpec>(name: string, members: T): BridgeGroup<T> {
  return { name, members };
}
