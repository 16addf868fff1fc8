// The guard of fills the engine starts on its own, with no user gesture (an item sent in
// answer to the page's own request, the password step of a two-step login). Such a fill
// goes only into fields the user can see, in the top page or a frame of the item's own
// site, of a form that sends them to that same site. A fill the user asked for passes
// no such guard; the user sees where it goes.
import { isSeenByUser } from '../extensions/user-visibility';
import { frameOf, itemSite, sameSite, staysOnSite } from '../extensions/site';

// A control named "elements" shadows `form.elements`: the list is read through the
// prototype's own getter, taken at start.
const formControls = typeof HTMLFormElement === 'undefined' ? undefined : Object.getOwnPropertyDescriptor(HTMLFormElement.prototype, 'elements')?.get;

/** The controls of a form, those outside it that name it in their form attribute included. */
function controlsOf(form: HTMLFormElement): Element[] {
  try {
    if (formControls) return Array.from(formControls.call(form) as HTMLFormControlsCollection);
  } catch {
    // A form of another window: its own list below.
  }
  return Array.from(form.querySelectorAll('button, input'));
}

/** Where a form's fields go when it is submitted: its action, and any button's formaction. */
function submissionTargets(element: Element): string[] {
  const form = (element as HTMLInputElement).form ?? element.closest('form');
  if (!form) return [];
  // The attributes, not the properties: a control named "action" shadows `form.action`.
  const targets = [form.getAttribute('action') ?? ''];
  for (const control of controlsOf(form)) {
    if (control.hasAttribute('formaction')) targets.push(control.getAttribute('formaction') ?? '');
  }
  return targets;
}

/**
 * Why the engine must not fill these elements on its own with the item, or null when it
 * may. Every element to be written must pass.
 */
export function automaticFillRefusal(elements: readonly Element[], item: unknown, requestUrl?: unknown): string | null {
  if (elements.length === 0) return 'no field to fill';
  for (const element of elements) {
    const frame = frameOf(element);
    // An item that names no site was routed by the address of the request it answers.
    const site = itemSite(item, requestUrl);
    if (!frame.isTop && site !== null && !sameSite(site, frame.address)) return 'a frame of another site';
    if (!isSeenByUser(element)) return 'a field the user cannot see';
    const base = element.ownerDocument.baseURI;
    if (!submissionTargets(element).every((target) => staysOnSite(target, base, frame.address))) {
      return 'a form that sends its fields to another site';
    }
  }
  return null;
}
