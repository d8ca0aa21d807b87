import type { ExtractedValue } from '../domain/types.js';
import { setMember } from '../util/pascalCasePaths.js';

type MutableRecord = Record<string, unknown>;

/**
 * A new tree without absent or null members and without members that are objects left with no
 * members. Lists keep their length: an empty list of withholdings says there are none, which
 * differs from a missing member; an element that prunes to nothing is written as null.
 */
export function pruneEmpty(value: unknown): unknown {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const list = value as readonly unknown[];
    const out = new Array<unknown>(list.length);
    for (let i = 0; i < list.length; i++) out[i] = pruneEmpty(list[i]) ?? null;
    return out;
  }
  const source = value as Readonly<MutableRecord>;
  const out: MutableRecord = {};
  for (const name of Object.keys(source)) {
    const pruned = pruneEmpty(source[name]);
    if (pruned === undefined || isMemberlessObject(pruned)) continue;
    setMember(out, name, pruned);
  }
  return out;
}

function isMemberlessObject(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  for (const name in value) if (Object.hasOwn(value, name)) return false;
  return true;
}

// The default sort of strings compares UTF-16 code units, the stored order.
function sortNames(names: string[]): string[] {
  return inCodeUnitOrder(names) ? names : names.sort();
}

/** Member names in output order: the preferred names present first, the rest ascending by UTF-16 code units. */
export function orderKeys(node: object, preferred?: readonly string[]): string[] {
  const names = Object.keys(node);
  if (preferred === undefined || preferred.length === 0) return sortNames(names);
  const first: string[] = [];
  for (const name of preferred) if (Object.hasOwn(node, name)) first.push(name);
  const rest = sortNames(names.filter((name) => !preferred.includes(name)));
  return first.concat(rest);
}

/** A new tree whose objects list their members in output order; the root order applies to the top object only. */
export function orderTreeKeys(value: unknown, rootKeyOrder?: readonly string[]): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const list = value as readonly unknown[];
    const out = new Array<unknown>(list.length);
    for (let i = 0; i < list.length; i++) out[i] = orderTreeKeys(list[i]);
    return out;
  }
  const source = value as Readonly<MutableRecord>;
  const out: MutableRecord = {};
  for (const name of orderKeys(source, rootKeyOrder)) {
    const ordered = orderTreeKeys(source[name]);
    if (ordered !== undefined) setMember(out, name, ordered);
  }
  return out;
}

// An object left with no members, told apart without looking into it again.
const MEMBERLESS: Readonly<MutableRecord> = Object.freeze({});

function pruneAndOrderValue(value: unknown, rootKeyOrder?: readonly string[]): unknown {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const list = value as readonly unknown[];
    const out = new Array<unknown>(list.length);
    for (let i = 0; i < list.length; i++) {
      const kept = pruneAndOrderValue(list[i]);
      out[i] = kept === undefined ? null : kept === MEMBERLESS ? {} : kept;
    }
    return out;
  }
  const source = value as Readonly<MutableRecord>;
  const out: MutableRecord = {};
  let members = 0;
  for (const name of orderKeys(source, rootKeyOrder)) {
    const kept = pruneAndOrderValue(source[name]);
    if (kept === undefined || kept === MEMBERLESS) continue;
    setMember(out, name, kept);
    members += 1;
  }
  return members === 0 ? MEMBERLESS : out;
}

/**
 * `orderTreeKeys(pruneEmpty(value), rootKeyOrder)` in one pass: what every builder stores, copied
 * once instead of twice.
 */
export function pruneAndOrder(value: unknown, rootKeyOrder?: readonly string[]): unknown {
  const kept = pruneAndOrderValue(value, rootKeyOrder);
  return kept === MEMBERLESS ? {} : kept;
}

export type SerializeOptions = {
  /** Preferred member order of the top object; stored texts use none (ascending at every level). */
  readonly rootKeyOrder?: readonly string[];
};

function writeValue(value: unknown, rootKeyOrder: readonly string[] | undefined): string {
  switch (typeof value) {
    case 'string':
      // Well-formed JSON text: control characters and lone surrogates as lower-case \u escapes,
      // the slash and non-ASCII letters as they are.
      return JSON.stringify(value);
    case 'number':
      // Shortest round-trip form, plain from 1e-6 to below 1e21; -0 is written 0.
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object': {
      if (value === null) return 'null';
      if (Array.isArray(value)) {
        const list = value as readonly unknown[];
        let out = '[';
        for (let i = 0; i < list.length; i++) {
          if (i > 0) out += ',';
          const item = list[i];
          out += item === undefined ? 'null' : writeValue(item, undefined);
        }
        return out + ']';
      }
      const source = value as Readonly<MutableRecord>;
      let out = '{';
      let first = true;
      for (const name of orderKeys(source, rootKeyOrder)) {
        const member = source[name];
        if (member === undefined) continue;
        if (!first) out += ',';
        first = false;
        out += JSON.stringify(name) + ':' + writeValue(member, undefined);
      }
      return out + '}';
    }
    default:
      return 'null';
  }
}

/** Whether a member name is an array index, which objects list before every other name. */
function isIndexName(name: string): boolean {
  const first = name.charCodeAt(0);
  if (first < 0x30 || first > 0x39) return false;
  const n = Number(name);
  return n < 4294967295 && String(n) === name;
}

function inCodeUnitOrder(names: readonly string[]): boolean {
  for (let i = 1; i < names.length; i++)
    if ((names[i - 1] as string) >= (names[i] as string)) return false;
  return true;
}

type View = { indexNames: boolean };

/**
 * The tree in output order, sharing every part that is already in order (a builder's nested
 * objects always are), so the native JSON writer can write it.
 */
function orderedView(
  value: unknown,
  rootKeyOrder: readonly string[] | undefined,
  view: View,
): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const list = value as readonly unknown[];
    let out: unknown[] | undefined;
    for (let i = 0; i < list.length; i++) {
      const item = list[i];
      const ordered =
        typeof item === 'object' && item !== null ? orderedView(item, undefined, view) : item;
      if (ordered !== item) {
        out ??= list.slice();
        out[i] = ordered;
      }
    }
    return out ?? list;
  }
  const source = value as Readonly<MutableRecord>;
  let names = Object.keys(source);
  // Made at the first difference from the source; until then the source is shared.
  let out: MutableRecord | undefined;
  if (rootKeyOrder === undefined || rootKeyOrder.length === 0) {
    if (!inCodeUnitOrder(names)) {
      names = names.sort();
      out = {};
    }
  } else {
    const wanted = orderKeys(source, rootKeyOrder);
    if (wanted.some((name, i) => name !== names[i])) out = {};
    names = wanted;
  }
  for (let i = 0; i < names.length; i++) {
    const name = names[i] as string;
    if (!view.indexNames && isIndexName(name)) view.indexNames = true;
    const child = source[name];
    const ordered =
      typeof child === 'object' && child !== null ? orderedView(child, undefined, view) : child;
    if (out === undefined && (ordered !== child || ordered === undefined)) {
      out = {};
      for (let j = 0; j < i; j++) setMember(out, names[j] as string, source[names[j] as string]);
    }
    if (out !== undefined && ordered !== undefined) setMember(out, name, ordered);
  }
  return out ?? source;
}

/**
 * The deterministic JSON text of an extracted tree: members ordered as `orderTreeKeys` says,
 * no white space, texts and numbers always written the same way, so a record re-extracted
 * years later gives the very same bytes.
 */
export function serializeExtracted(tree: ExtractedValue, options?: SerializeOptions): string {
  const view: View = { indexNames: false };
  const ordered = orderedView(tree, options?.rootKeyOrder, view);
  // Objects list array-index names first whatever their order; the slower writer keeps the order.
  if (view.indexNames) return writeValue(tree, options?.rootKeyOrder);
  // Same texts and numbers as `writeValue`: shortest round-trip numbers, -0 as 0, well-formed escapes.
  return ordered === undefined ? 'null' : JSON.stringify(ordered);
}
