// One method of the contract as data: its channel, its kind and how its arguments travel.
// The generic parameters carry its argument and reply types for the views and the main process.
import type { IpcResult } from './ipc-result.js';

export type ArgConvention =
  /** Sends no argument; any given are ignored. */
  | { readonly kind: 'none' }
  /** Sends its one argument unchanged; further ones are ignored. */
  | { readonly kind: 'single' }
  /** Sends exactly these arguments in order; an omitted one travels absent. */
  | { readonly kind: 'named'; readonly params: readonly string[] }
  /** Sends its one argument as the record {[field]: argument}. */
  | { readonly kind: 'wrap'; readonly field: string }
  /** Sends its argument, or an empty record when it is absent or null. */
  | { readonly kind: 'record-or-empty' };

export class InvokeSpec<A extends readonly unknown[], R> {
  readonly kind = 'invoke';
  declare readonly signature?: (...args: A) => R;

  constructor(
    readonly channel: string,
    readonly convention: ArgConvention,
  ) {}
}

export class EventSpec<P> {
  readonly kind = 'event';
  declare readonly payload?: (payload: P) => void;

  constructor(readonly channel: string) {}
}

export type AnyInvokeSpec = InvokeSpec<never, unknown>;
export type AnyEventSpec = EventSpec<never>;
export type MethodSpec = AnyInvokeSpec | AnyEventSpec;

export interface NamespaceSpec {
  readonly [member: string]: MethodSpec | NamespaceSpec;
}

export type Unsubscribe = () => void;

/** The function a view calls for one method of the table. */
export type MethodOf<S> =
  S extends InvokeSpec<infer A, infer R>
    ? (...args: A) => Promise<R>
    : S extends EventSpec<infer P>
      ? (callback: (payload: P) => void) => Unsubscribe
      : never;

export type ApiOf<T> = {
  readonly [K in keyof T]: T[K] extends MethodSpec ? MethodOf<T[K]> : ApiOf<T[K]>;
};

/** Argument and reply types of one method, for the main process's handlers. */
export type ArgsOf<S> = S extends InvokeSpec<infer A, unknown> ? A : never;
export type ReplyOf<S> = S extends InvokeSpec<readonly unknown[], infer R> ? R : never;
export type PayloadOf<S> = S extends EventSpec<infer P> ? P : never;

// Constructors used by the namespace files.

export function none<R = IpcResult>(channel: string): InvokeSpec<[], R> {
  return new InvokeSpec(channel, { kind: 'none' });
}

export function one<Arg, R = IpcResult>(channel: string): InvokeSpec<[arg: Arg], R> {
  return new InvokeSpec(channel, { kind: 'single' });
}

/** One argument that the caller may leave out. */
export function optional<Arg, R = IpcResult>(channel: string): InvokeSpec<[arg?: Arg], R> {
  return new InvokeSpec(channel, { kind: 'single' });
}

export function named<A extends readonly unknown[], R = IpcResult>(
  channel: string,
  params: { readonly [K in keyof A]: string },
): InvokeSpec<A, R> {
  return new InvokeSpec(channel, { kind: 'named', params: [...params] as string[] });
}

export function wrap<Arg, R = IpcResult>(
  channel: string,
  field: string,
): InvokeSpec<[arg: Arg], R> {
  return new InvokeSpec(channel, { kind: 'wrap', field });
}

export function recordOrEmpty<Arg, R = IpcResult>(
  channel: string,
): InvokeSpec<[arg?: Arg | null], R> {
  return new InvokeSpec(channel, { kind: 'record-or-empty' });
}

export function event<P = unknown>(channel: string): EventSpec<P> {
  return new EventSpec(channel);
}
