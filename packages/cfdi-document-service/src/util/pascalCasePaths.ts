// Tree functions shared by every reader of a `CfdiTree`.
import type { CfdiNode, CfdiValue } from '../domain/types.js';

type MutableNode = Record<string, unknown>;

/** An element: an object that is neither null nor a list. */
export function isNode(value: unknown): value is CfdiNode {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Names the XML reader refuses outright. No XML name can begin with a NUL, so the escaped form
// never meets a name written in a document.
const RESERVED_NAMES: readonly string[] = Object.freeze(['__proto__', 'constructor', 'prototype']);
const RESERVED_ESCAPE = '\u0000';

/** A reserved name in the form the reader accepts; any other name unchanged. */
export function escapeReservedName(name: string): string {
  return RESERVED_NAMES.includes(name) ? RESERVED_ESCAPE + name : name;
}

/**
 * Sets an own member. A member named `__proto__` (from `<x:__proto__>`) must stay an ordinary
 * member and never replace the object's prototype.
 */
export function setMember(target: MutableNode, name: string, value: unknown): void {
  if (name === '__proto__') {
    Object.defineProperty(target, name, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    target[name] = value;
  }
}

/**
 * An own member, absent when missing or null: `constructor` or `toString` are never read from
 * the prototype, and a null left by a caller counts as absent.
 */
export function ownMember(node: CfdiNode, name: string): CfdiValue | undefined {
  if (!Object.hasOwn(node, name)) return undefined;
  const value: unknown = node[name];
  return value === null ? undefined : (value as CfdiValue | undefined);
}

/** One element, a repeated element or nothing, always as a list. */
export function asArray<T>(value: T | readonly T[] | null | undefined): readonly T[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? (value as readonly T[]) : [value as T];
}

/** The member at `path`, absent when any step is missing or is not an element. */
export function getPath(tree: unknown, path: string | readonly string[]): CfdiValue | undefined {
  if (typeof path === 'string') return isNode(tree) ? ownMember(tree, path) : undefined;
  let current: unknown = tree;
  for (const step of path) {
    if (!isNode(current)) return undefined;
    current = ownMember(current, step);
  }
  return current as CfdiValue | undefined;
}

function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  return isNode(value) && Object.keys(value).length === 0;
}

/**
 * Two members whose names met once their prefixes were removed: an empty side gives way,
 * elements merge member by member (the second's value wins a shared name), and anything else
 * is joined into one list in document order.
 */
function mergeColliding(first: unknown, second: unknown): unknown {
  if (isEmptyValue(second)) return first;
  if (isEmptyValue(first)) return second;
  if (isNode(first) && isNode(second)) {
    const merged: MutableNode = {};
    for (const name of Object.keys(first)) setMember(merged, name, first[name]);
    for (const name of Object.keys(second)) setMember(merged, name, second[name]);
    return merged;
  }
  return [...asArray(first), ...asArray(second)];
}

function isWhiteSpaceOnly(value: unknown): boolean {
  return typeof value === 'string' && value.trim() === '';
}

function strippedName(rawName: string, value: unknown): string | undefined {
  if (rawName.startsWith(RESERVED_ESCAPE)) return rawName.slice(RESERVED_ESCAPE.length);
  const colon = rawName.indexOf(':');
  if (colon >= 0)
    return colon === 5 && rawName.startsWith('xmlns') ? undefined : rawName.slice(colon + 1);
  if (rawName === 'xmlns') return undefined;
  if (rawName === '#text' && isWhiteSpaceOnly(value)) return undefined;
  return rawName;
}

/**
 * The tree without namespaces: declarations (`xmlns`, `xmlns:*`) are dropped and every other
 * name loses everything up to its first colon. Objects and lists that need no change are
 * shared with the reader's result (nobody else holds it), the rest are new.
 */
export function stripNamespaces(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const list = value as readonly unknown[];
    let out: unknown[] | undefined;
    for (let i = 0; i < list.length; i++) {
      const item = list[i];
      const stripped = stripNamespaces(item);
      if (stripped !== item) {
        out ??= list.slice();
        out[i] = stripped;
      }
    }
    return out ?? list;
  }
  const source = value as Readonly<MutableNode>;
  const names = Object.keys(source);
  let out: MutableNode | undefined;
  for (let i = 0; i < names.length; i++) {
    const rawName = names[i] as string;
    const child = source[rawName];
    const name = strippedName(rawName, child);
    const stripped = typeof child === 'object' && child !== null ? stripNamespaces(child) : child;
    if (out === undefined) {
      if (name === rawName && stripped === child) continue;
      // First change: the members before it pass unchanged.
      out = {};
      for (let j = 0; j < i; j++) setMember(out, names[j] as string, source[names[j] as string]);
    }
    if (name === undefined) continue;
    // Asked of the object first: looking up a missing name searches its prototype too.
    const previous = Object.hasOwn(out, name) ? out[name] : undefined;
    if (previous !== undefined) {
      setMember(out, name, mergeColliding(previous, stripped));
    } else {
      setMember(out, name, stripped);
    }
  }
  return out ?? source;
}

/**
 * The first complement of that name that is an element, searching every `Complemento` in
 * document order. A complement repeated inside one `Complemento` (a list) is not taken.
 */
export function findComplementoChild(tree: unknown, name: string): CfdiNode | undefined {
  for (const entry of asArray(getPath(tree, 'Complemento'))) {
    if (!isNode(entry)) continue;
    const child = ownMember(entry, name);
    if (isNode(child)) return child;
  }
  return undefined;
}
