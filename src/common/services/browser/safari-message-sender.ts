// The sender handed to listeners on Safari. Safari's messages do not say which page sent
// them, so the sender is the active tab of the active browser window.
import { activeTabOf, type SafariApplication } from './safari-api';
import { SafariTab } from './safari-tab';
import type { MessageSender, Tab } from './types';

export class SafariMessageSender implements MessageSender {
  constructor(private readonly application: SafariApplication | undefined) {}

  getId(): string {
    return '';
  }

  getTab(): Tab | undefined {
    const tab = activeTabOf(this.application);
    return tab ? new SafariTab(tab, this.application) : undefined;
  }

  getUrl(): string {
    return '';
  }
}
