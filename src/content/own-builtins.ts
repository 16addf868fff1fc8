// The Android entry's own copies of the built-ins that vault items and reports pass
// through, taken when the bundle starts. The page shares these globals: a page that
// replaces JSON.parse, or puts a getter on Object.prototype, would otherwise see every
// item the app fills. Injected before the page's own scripts, the engine holds the
// originals; injected later, it holds whatever the page left there.

const json = JSON;
const jsonParse = JSON.parse;
const jsonStringify = JSON.stringify;
const apply = Reflect.apply;
const objectCreate = Object.create;
const objectKeys = Object.keys;
const isArray = Array.isArray;
const defineProperty = Object.defineProperty;
const setPrototypeOf = Object.setPrototypeOf;
const getOwnPropertyDescriptor = Object.getOwnPropertyDescriptor;
const globals = globalThis;

/**
 * Every record of a parsed item gets no prototype: reading a member the item lacks then
 * gives undefined instead of running a getter the page put on Object.prototype.
 */
function detached(_key: string, value: unknown): unknown {
  if (typeof value !== 'object' || value === null || apply(isArray, undefined, [value])) return value;
  const record = apply(objectCreate, undefined, [null]) as Record<string, unknown>;
  const source = value as Record<string, unknown>;
  for (const key of apply(objectKeys, undefined, [source]) as string[]) record[key] = source[key];
  return record;
}

/** Parses JSON text with the engine's own parser; undefined when it is not JSON. */
export function parseOwn(text: string, detach = false): unknown {
  try {
    return apply(jsonParse, json, detach ? [text, detached] : [text]);
  } catch {
    return undefined;
  }
}

/**
 * A copy of a value whose records and lists have no prototype, so that the serialiser's
 * look-up of `toJSON` finds nothing the page put on Object.prototype or Array.prototype.
 */
function detachedCopy(value: unknown, depth = 0): unknown {
  if (typeof value !== 'object' || value === null || depth > 64) return value;
  if (apply(isArray, undefined, [value])) {
    const source = value as unknown[];
    const list: unknown[] = [];
    for (let i = 0; i < source.length; i++) list[i] = detachedCopy(source[i], depth + 1);
    apply(setPrototypeOf, undefined, [list, null]);
    return list;
  }
  const source = value as Record<string, unknown>;
  const record = apply(objectCreate, undefined, [null]) as Record<string, unknown>;
  for (const key of apply(objectKeys, undefined, [source]) as string[]) record[key] = detachedCopy(source[key], depth + 1);
  return record;
}

/** JSON text of a value, written by the engine's own serialiser from a detached copy. */
export function toJsonOwn(value: unknown): string {
  return apply(jsonStringify, json, [detachedCopy(value)]) as string;
}

/** Calls a function kept from start-up on its object, whatever the page did to `call` and `apply`. */
export function callOwn(fn: (...args: never[]) => unknown, self: unknown, args: unknown[]): unknown {
  return apply(fn as (...a: unknown[]) => unknown, self, args);
}

/**
 * Publishes a page global that the page can neither replace nor wrap; false when the page
 * holds the name already in a way that cannot be taken back.
 */
export function publishOwn(name: string, value: unknown): boolean {
  try {
    apply(defineProperty, undefined, [globals, name, { value, writable: false, configurable: false, enumerable: true }]);
  } catch {
    return false;
  }
  const descriptor = apply(getOwnPropertyDescriptor, undefined, [globals, name]) as PropertyDescriptor | undefined;
  return !!descriptor && descriptor.value === value;
}
