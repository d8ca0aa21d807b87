import type { NamespaceDef } from '../method-def.js';

/** One group of the table: one to four namespaces (and, for the application, `ping`). */
export interface BridgeGroup<T extends NamespaceDef = NamespaceDef> {
  readonly name: string;
  readonly members: T;
}

export function defineGroup<T extends NamespaceDef>(name: string, members: T): BridgeGroup<T> {
  return { name, members };
}
