// The guard of fills the engine starts on its own, with no user gesture (an item sent in
// answer to the page's own request, the password step of a two-step login). Such a fill
// goes only into fields the user can see, in the top page or a frame of the item's own
// site, of a form that sends them to that same site. A fill the user asked for passes
// no such guard; the user sees where it goes.
import { isSeenByUser } from '../extensions/user-visibility';
import { frameOf, itemSite, sameSite, submissionStaysOnSite } from '../extensions/site';
import { controlsOf } from './fill-target';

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
    // Where the form's fields go when it is submitted: its action, and any control's formaction.
    const form = (element as HTMLInputElement).form ?? element.closest('form');
    if (form && !submissionStaysOnSite(form, controlsOf(form), frame.address)) return 'a form that sends its fields to another site';
  }
  return null;
}
