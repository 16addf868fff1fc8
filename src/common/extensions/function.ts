// Helpers for callbacks.

/**
 * Calls `action` once, whichever of several paths gets there first; later calls do
 * nothing. One argument, passed on as it is: no spread, which a page could reach through
 * the array iterator.
 */
export function once<A = void>(action: (value: A) => void): (value: A) => void {
  let done = false;
  return (value: A) => {
    if (done) return;
    done = true;
    action(value);
  };
}
