// List helpers used throughout the engine.

export function firstOrDefault<T, D = null>(list: readonly T[], predicate: (item: T) => boolean, fallback: D = null as D): T | D {
  for (const item of list) if (predicate(item)) return item;
  return fallback;
}

/** Removes the first element for which the predicate holds; true when one was removed. */
export function deleteFirst<T>(list: T[], predicate: (item: T) => boolean): boolean {
  const index = list.findIndex(predicate);
  if (index < 0) return false;
  list.splice(index, 1);
  return true;
}

export function isEmpty(list: readonly unknown[]): boolean {
  return list.length === 0;
}

export function flatMap<T, U>(list: readonly T[], f: (item: T) => U[]): U[] {
  const out: U[] = [];
  for (const item of list) out.push(...f(item));
  return out;
}

/** Empties the list in place, so every holder of it sees it empty. */
export function removeAll(list: unknown[]): void {
  list.length = 0;
}

/** Removes the element at `index` when the index lies inside the list. */
export function removeAt(list: unknown[], index?: number): void {
  if (index === undefined || !Number.isInteger(index) || index < 0 || index >= list.length) return;
  list.splice(index, 1);
}
