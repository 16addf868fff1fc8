// The window wrapper of Safari: its position is the calling page's own window's, since
// Safari's browser windows do not tell their place on the screen.
import type { PageWindow, SafariBrowserWindow } from './safari-api';
import { ScreenSize, WindowPosition, type BrowserWindow } from './types';

export class SafariWindow implements BrowserWindow {
  constructor(
    readonly window: SafariBrowserWindow | undefined,
    private readonly page: PageWindow | undefined,
  ) {}

  getId(): number | undefined {
    return undefined;
  }

  getPosition(): WindowPosition {
    const page = this.page;
    return new WindowPosition(
      page?.screenLeft ?? page?.screenX ?? 0,
      page?.screenTop ?? page?.screenY ?? 0,
      page?.outerWidth ?? 0,
      page?.outerHeight ?? 0,
    );
  }

  getScreenSize(): ScreenSize {
    return new ScreenSize(this.page?.screen?.width ?? 0, this.page?.screen?.height ?? 0);
  }
}
