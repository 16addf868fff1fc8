// The extension's popup role: the toolbar popup and the extension's own pages. The
// toolbar popup tells the desktop app (through the background role) that the button was
// clicked; every popup-role page shows the pairing phrase and its outcome.
import { setRoleMarker } from '../common/extensions/window';
import { Message } from '../common/models/models';
import { container, prepareContainer, provideCatalogue, Services } from '../common/services/container';
import { PopupCatalogue } from '../common/catalogues/popup';
import { redact } from '../common/services/log';

export const STATUS_ID = 'tessmoStatus';
export const PHRASE_ID = 'tessmoVerifierPhrase';

/** The page's element with this id, made at the end of the body when the page has none. */
function element(id: string): HTMLElement | undefined {
  if (typeof document === 'undefined' || !document.body) return undefined;
  let found = document.getElementById(id);
  if (!found) {
    found = document.createElement('p');
    found.id = id;
    document.body.appendChild(found);
  }
  return found;
}

function show(id: string, text: string): void {
  const target = element(id);
  if (target) target.textContent = text;
}

export function startPopup(): void {
  try {
    setRoleMarker('popup');
    provideCatalogue('popup', () => new PopupCatalogue());
    prepareContainer();
    const receiver = container.resolve(Services.Receiver);
    receiver?.register('verifierPhrase', (phrase) => {
      if (typeof phrase !== 'string') return;
      show(PHRASE_ID, phrase);
      show(STATUS_ID, 'Check that the Tessmo app shows the same phrase.');
    });
    receiver?.register('verifierDone', () => show(STATUS_ID, 'Tessmo is paired with the app.'));
    // A phrase stays on the page only while its pairing runs.
    receiver?.register('verifierTimedOut', () => {
      show(PHRASE_ID, '');
      show(STATUS_ID, 'Pairing timed out. Please try again.');
    });
    receiver?.register('verifierStopped', (reason) => {
      show(PHRASE_ID, '');
      show(
        STATUS_ID,
        reason === 'connected'
          ? 'Tessmo is connected to the desktop app it knows; no pairing is needed.'
          : 'Pairing stopped. Click the Tessmo button in the toolbar to try again.',
      );
    });
    // The background role answers only while a pairing runs, so no page shows the phrase
    // of a pairing that has ended.
    container.resolve(Services.BackgroundBroadcaster)?.send(new Message('getVerifierPhrase'));
    if (location.pathname.endsWith('/popup.html')) {
      const browser = container.resolve(Services.Browser);
      browser?.getSelectedTab((tab) => {
        container.resolve(Services.UIHandler)?.extensionClicked(tab?.getUrl() ?? '');
      });
    }
  } catch (err) {
    console.error('tessmo: popup role failed to start', redact(err));
  }
}

startPopup();
