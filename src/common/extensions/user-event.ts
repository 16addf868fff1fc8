// Events that count as the user's. A page's script can make any click or key press, and
// so can the engine itself; only the browser makes trusted ones, from the user's input.

/** Whether the event came from the user's own input rather than from a script. */
export function isUserEvent(event: Event | null | undefined): boolean {
  return !!event && event.isTrusted === true;
}
