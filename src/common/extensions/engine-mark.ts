// One engine per window: the first engine to start marks its window, a second
// injection of the same bundle finds the mark and stays idle. A same-origin frame is
// scanned by the engine of the page that holds it, so an engine injected into such a
// frame stays idle too when the holder already runs one.

const engineMark = Symbol.for('tessmo.pageEngine');

type Marked = { [engineMark]?: true };

/** Whether an engine runs in `win` (false for a window this one cannot reach). */
export function hasEngine(win: Window | null | undefined): boolean {
  try {
    return !!win && (win as unknown as Marked)[engineMark] === true;
  } catch {
    return false;
  }
}

/** Marks `win` as running an engine; false when one already does. */
export function claimEngine(win: Window = window): boolean {
  if (hasEngine(win)) return false;
  try {
    Object.defineProperty(win, engineMark, { value: true, configurable: false, enumerable: false, writable: false });
  } catch {
    return false;
  }
  return true;
}

/** The window holding `win` when it is a same-origin frame (reachable from here), else none. */
export function sameOriginHolder(win: Window = window): Window | null {
  try {
    const parent = win.parent;
    if (!parent || parent === win) return null;
    // Reading the holder's document throws for another origin.
    return parent.document && parent.location.origin === win.location.origin ? parent : null;
  } catch {
    return null;
  }
}

/** Whether the engine of the page holding this same-origin frame already covers it. */
export function coveredByHolder(win: Window = window): boolean {
  for (let holder = sameOriginHolder(win); holder; holder = sameOriginHolder(holder)) {
    if (hasEngine(holder)) return true;
  }
  return false;
}
