// Record helper for values that arrive from outside (hosts, other roles, storage).

// Taken when the engine starts: a page may replace the global later and would see every value tested.
const isArray = Array.isArray;

/** True for a plain record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !isArray(value);
}
