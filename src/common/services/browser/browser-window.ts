// The window wrapper of the Chrome and Firefox runtimes.
import { ScreenSize, WindowPosition, type BrowserWindow } from './types';
import type { ExtWindow } from './extension-api';

/** The calling page's screen; a background service worker has none and gets zeros. */
export function currentScreenSize(): ScreenSize {
  const screen = (globalThis as { screen?: { width?: number; height?: number } }).screen;
  return new ScreenSize(screen?.width ?? 0, screen?.height ?? 0);
}

export class ChromeBrowserWindow implements BrowserWindow {
  constructor(readonly window: ExtWindow) {}

  getId(): number | undefined {
    return this.window.id;
  }

  getPosition(): WindowPosition {
    const w = this.window;
    return new WindowPosition(w.left ?? 0, w.top ?? 0, w.width ?? 0, w.height ?? 0);
  }

  getScreenSize(): ScreenSize {
    return currentScreenSize();
  }
}
