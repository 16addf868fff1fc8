// The engine's own submit of a form it has just filled. The page answers such a click or
// submission at once, or later from its own script (a page that checks the form first
// and then calls `form.submit()`); capture meanwhile must not report the item the engine
// itself put there as a login the user changed.

let depth = 0;
const submittedItems = new WeakSet<object>();

/** Runs the engine's submit of `item`; the capture during it, or the next one of that item, is the engine's. */
export function asEngineSubmit(submit: () => void, item?: object | null): void {
  if (item) submittedItems.add(item);
  depth++;
  try {
    submit();
  } finally {
    depth--;
  }
}

/**
 * Whether the submission being captured is the engine's own: one that happens during its
 * submit, or the first capture of the item it submitted. Each submit counts once, so a
 * later submission by the user is the user's.
 */
export function takeEngineSubmit(item?: object | null): boolean {
  const marked = !!item && submittedItems.delete(item);
  return depth > 0 || marked;
}
