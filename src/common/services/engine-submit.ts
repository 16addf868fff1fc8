// The engine's own submit of a form it has just filled. The page answers such a click or
// submission at once, before the engine goes on; capture meanwhile must not report the
// item the engine itself put there as a login the user changed.

let depth = 0;

/** Runs the engine's submit; capture during it knows the submission is the engine's. */
export function asEngineSubmit(submit: () => void): void {
  depth++;
  try {
    submit();
  } finally {
    depth--;
  }
}

/** Whether the submission being captured now is the engine's own. */
export function isEngineSubmit(): boolean {
  return depth > 0;
}
