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

/**
 * `A` is what the view passes, `R` what it gets back, `W` what the main process's handler
 * receives after the convention has shaped the arguments.
 */
export class InvokeDef<A extends readonly unknown[], R, W extends readonly unknown[] = A> {
  readonly kind = 'invoke';
  declare readonly signature?: (...args: A) => R;
  declare readonly received?: (...args: W) => void;

  constructor(
    readonly channel: string,
    readonly convention: ArgConvention,
  ) {}
}

export class EventDef<P> {
  readonly kind = 'event';
  declare readonly payload?: (payload: P) => void;

  constructor(readonly channel: string) {}
}

export type AnyInvokeDef = InvokeDef<never, unknown, never>;
export type AnyEventDef = EventDef<never>;
export type MethodDef = AnyInvokeDef | AnyEventDef;

export interface NamespaceDef {
  readonly [member: string]: MethodDef | NamespaceDef;
}

export type Unsubscribe = () => void;

/** The function a view calls for one method of the table. */
export type MethodOf<S> =
  S extends InvokeDef<infer A, infer R, never>
    ? (...args: A) => Promise<R>
    : S extends EventDef<infer P>
      ? (callback: (payload: P) => void) => Unsubscribe
      : never;

export type ApiOf<T> = {
  readonly [K in keyof T]: T[K] extends MethodDef ? MethodOf<T[K]> : ApiOf<T[K]>;
};

/** Argument and reply types of one method, for the main process's handlers. */
export type ArgsOf<S> = S extends InvokeDef<infer A, unknown, never> ? A : never;
export type ReplyOf<S> = S extends InvokeDef<never, infer R, never> ? R : never;
export type PayloadOf<S> = S extends EventDef<infer P> ? P : never;
/** The arguments as the handler receives them: `ArgsOf` shaped by the method's convention. */
export type ReceivedOf<S> = S extends InvokeDef<never, unknown, infer W> ? W : never;

// Constructors used by the namespace files.

export function none<R = IpcResult>(channel: string): InvokeDef<[], R> {
  return new InvokeDef(channel, { kind: 'none' });
}

export function one<Arg, R = IpcResult>(channel: string): InvokeDef<[arg: Arg], R> {
  return new InvokeDef(channel, { kind: 'single' });
}

/** One argument that the caller may leave out. */
export function optional<Arg, R = IpcResult>(channel: string): InvokeDef<[arg?: Arg], R> {
  return new InvokeDef(channel, { kind: 'single' });
}

export function named<A extends readonly unknown[], R = IpcResult>(
  channel: string,
  params: { readonly [K in keyof A]: string },
): InvokeDef<A, R> {
  return new InvokeDef(channel, { kind: 'named', params: [...params] as string[] });
}

/** The handler receives the record {[field]: argument}. */
export function wrap<Arg, R = IpcResult>(
  channel: string,
  field: string,
): InvokeDef<[arg: Arg], R, [record: { readonly [field: string]: Arg | undefined }]> {
  return new InvokeDef(channel, { kind: 'wrap', field });
}

/** The handler receives the argument, or an empty record in place of an absent one. */
export function recordOrEmpty<Arg, R = IpcResult>(
  channel: string,
): InvokeDef<[arg?: Arg | null], R, [arg: Arg | Readonly<Record<string, never>>]> {
  return new InvokeDef(channel, { kind: 'record-or-empty' });
}

export function event<P = unknown>(channel: string): EventDef<P> {
  return new EventDef(channel);
}
