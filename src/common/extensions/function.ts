// Helpers for callbacks.

/** Calls `action` once, whichever of several paths gets there first; later calls do nothing. */
export function once<A extends unknown[]>(action: (...args: A) => void): (...args: A) => void {
  let done = false;
  return (...args: A) => {
    if (done) return;
    done = true;
    action(...args);
  };
}
