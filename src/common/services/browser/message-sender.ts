// The sender of an incoming message on the Chrome and Firefox runtimes.
import type { MessageSender, Tab } from './types';
import type { ExtSender } from './extension-api';

export class ChromeBrowserMessageSender implements MessageSender {
  constructor(
    readonly sender: ExtSender | undefined,
    private readonly makeTab: (tab: NonNullable<ExtSender['tab']>) => Tab,
  ) {}

  getId(): string | undefined {
    return this.sender?.id;
  }

  getTab(): Tab | undefined {
    const tab = this.sender?.tab;
    return tab ? this.makeTab(tab) : undefined;
  }

  getUrl(): string | undefined {
    return this.sender?.url;
  }
}
