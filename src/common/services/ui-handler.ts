// Tells the background role what the user just did (toolbar button, field icon, login
// token request) with the geometry the desktop app needs to place its window.
import { getLeft, getTop } from '../extensions/window';
import { Message, type FieldInfo } from '../models/models';
import { BrowserName, Platform, ScreenSize, WindowPosition, type BrowserService } from './browser/types';
import type { Broadcaster } from './messenger/broadcasters';
import { log, resolveService, Services } from './container';

/**
 * Each of the three calls gathers a time stamp, screen size and window geometry into one message
 * and sends it through the background broadcaster. Errors while gathering or sending are logged at
 * debug level and not passed to the caller. Completion differs by call: extensionClicked completes
 * after its send attempt, getLoginToken when the reply brings the token, and fieldClicked at its
 * end whether or not a message went out.
 */
export interface UIHandlerService {
  extensionClicked(url: string, completion?: () => void): void;
  getLoginToken(completion?: (token: unknown) => void): void;
  fieldClicked(tabUrl: string, url: string, fieldInfo: FieldInfo | null | undefined, completion?: () => void): void;
}

export interface ElementBox {
  bottom: number;
  top: number;
  left: number;
  right: number;
  height: number;
  width: number;
}

/** The page window's own place on the screen; with the height of the browser's bars when asked. */
function ownPosition(withTopBar: boolean): WindowPosition {
  const position = new WindowPosition(getLeft(), getTop(), window.outerWidth, window.outerHeight);
  // The height difference between the window's outside and its page area: 900 outside and 780
  // inside give 120.
  if (withTopBar) position.topBar = window.outerHeight - window.innerHeight;
  return position;
}

/**
 * Undefined unless both dimensions are numbers, so callers can leave the screen out of the
 * message.
 */
function knownScreen(): ScreenSize | undefined {
  const screen = typeof window !== 'undefined' ? window.screen : undefined;
  if (!screen || typeof screen.width !== 'number' || typeof screen.height !== 'number') return undefined;
  return new ScreenSize(screen.width, screen.height);
}

function isTopPage(): boolean {
  const ancestors = window.location.ancestorOrigins;
  // An empty ancestor list means no page embeds this one.
  if (ancestors) return ancestors.length === 0;
  // Browsers without ancestor origins: a frame is a window that is not its own top.
  try {
    return window.top === window.self;
  } catch (err) {
    log?.debug(err);
    return false;
  }
}

/**
 * Copies the six numbers into a plain object, measured from the corner of the viewport at the time
 * of the call.
 */
function boxOf(element: Element): ElementBox {
  const r = element.getBoundingClientRect();
  return { bottom: r.bottom, top: r.top, left: r.left, right: r.right, height: r.height, width: r.width };
}

export class UIHandlerServiceImpl implements UIHandlerService {
  constructor(
    private readonly browser: BrowserService | undefined = resolveService(Services.Browser),
    private readonly backgroundBroadcaster: Broadcaster | undefined = resolveService(Services.BackgroundBroadcaster),
  ) {}

  extensionClicked(url: string, completion?: () => void): void {
    try {
      const position = ownPosition(false);
      // Shifts only the position measured here, so a left of 100 is sent as 150; the browser's own
      // windowPosition goes out unshifted.
      if (this.browser?.getName() === BrowserName.Chrome && this.browser.getPlatform() === Platform.MacOS) position.left += 50;
      const screen = knownScreen();
      // The rest waits for the browser's answer, and the time stamp is taken then, not at the
      // click.
      this.browser?.getCurrentWindow((current) => {
        try {
          const param = { time: Date.now(), tabUrl: url, query: url, windowPosition: current.getPosition(), position, screen };
          this.backgroundBroadcaster?.send(new Message('extensionClicked', param));
        } finally {
          // In a finally block so that completion runs even when reading the position or sending
          // throws.
          completion?.();
        }
      });
    } catch (err) {
      // Nothing to report from here.
      log?.debug(err);
    }
  }

  getLoginToken(completion?: (token: unknown) => void): void {
    try {
      const param: Record<string, unknown> = { time: Date.now() };
      const screen = knownScreen();
      // Screen and window position go together: without a known screen the message carries the
      // time alone.
      if (screen) {
        param.screen = { width: screen.width, height: screen.height };
        param.windowPosition = ownPosition(true);
      }
      this.backgroundBroadcaster?.send(new Message('getLoginToken', param), (token) => completion?.(token));
    } catch (err) {
      // Nothing to report from here.
      log?.debug(err);
    }
  }

  fieldClicked(tabUrl: string, url: string, fieldInfo: FieldInfo | null | undefined, completion?: () => void): void {
    try {
      const element = fieldInfo?.field?.htmlElement;
      // With no field or no element behind it nothing is sent, yet completion still runs.
      if (fieldInfo && element) {
        const param: Record<string, unknown> = {
          time: Date.now(),
          query: url,
          tabUrl,
          fieldType: fieldInfo.fieldDescription?.name,
        };
        // In a frame the box would count from the frame's corner, not the page's, so it is left
        // out there.
        if (isTopPage()) param.position = boxOf(element);
        const screen = knownScreen();
        if (screen) {
          param.screen = { width: screen.width, height: screen.height };
          param.windowPosition = ownPosition(true);
        }
        this.backgroundBroadcaster?.send(new Message('fieldClicked', param));
      }
    } catch (err) {
      // The click is still completed below.
      log?.debug(err);
    }
    completion?.();
  }
}
