// Hands changed vault items to the desktop app.
import { Message, type VaultItem } from '../models/models';
import type { Broadcaster } from './messenger/broadcasters';
import { resolveService, Services } from './container';

/**
 * Sends the item through the app broadcaster in an updateVaultItem message; the reply's content is
 * not looked at, so the callback receives true for any reply and is never given false.
 */
export interface VaultService {
  updateVaultItem(item: VaultItem, callback?: (done: boolean) => void): void;
}

export class VaultServiceImpl implements VaultService {
  constructor(private readonly appBroadcaster: Broadcaster | undefined = resolveService(Services.AppBroadcaster)) {}

  updateVaultItem(item: VaultItem, callback?: (done: boolean) => void): void {
    this.appBroadcaster?.send(new Message('updateVaultItem', item), () => callback?.(true));
  }
}
