// Messages to the desktop app that carry the user's data (a changed vault item), kept in
// extension storage from the moment they are sent until the app has answered them. They
// survive a link that is down, retries, and a restart of the background role (an MV3
// worker that was stopped), and go out in the order they were sent.
import { safely, type LogService } from '../log';

/** Commands whose messages change the vault: they must reach the app. */
export const VAULT_CHANGES: ReadonlySet<string> = new Set(['updateVaultItem']);

/** Extension storage key of the kept messages. */
export const OUTBOX_KEY = 'desktop_outbox';
/** At most this many messages are kept; beyond, the oldest is dropped (and logged). */
export const OUTBOX_MAX_MESSAGES = 100;
/** At most this many characters of message bodies are kept in all. */
export const OUTBOX_MAX_CHARACTERS = 5 * 1024 * 1024;

/** One kept message: its JSON body as sent, so that every delivery is the same text. */
export interface OutboxEntry {
  requestId: string;
  command: string;
  /** When it was first sent (ISO 8601). */
  queuedAt: string;
  body: string;
}

/** The storage the outbox keeps its entries in. */
export interface OutboxStorage {
  storageGet(key: string, callback: (value: unknown) => void): void;
  storageSet(key: string, data: unknown, callback?: () => void): void;
}

function isEntry(value: unknown): value is OutboxEntry {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return ['requestId', 'command', 'queuedAt', 'body'].every((k) => typeof entry[k] === 'string' && entry[k] !== '');
}

export class DesktopOutbox {
  private entries: OutboxEntry[] = [];
  private loaded = false;
  private readonly waiting: (() => void)[] = [];
  /** Ids answered before the stored entries were read: they must not come back. */
  private readonly answeredEarly = new Set<string>();

  constructor(
    private readonly storage: OutboxStorage | undefined,
    private readonly logger: () => LogService | undefined,
  ) {
    if (!storage) {
      this.loaded = true;
      return;
    }
    try {
      storage.storageGet(OUTBOX_KEY, (stored: unknown) => this.loadedFromStorage(stored));
    } catch (err) {
      this.logger()?.error(err);
      this.loadedFromStorage(undefined);
    }
  }

  /** Runs once the stored entries have been read (at once when they have). */
  whenLoaded(action: () => void): void {
    if (this.loaded) action();
    else this.waiting.push(action);
  }

  isLoaded(): boolean {
    return this.loaded;
  }

  /** The kept messages, oldest first. */
  list(): readonly OutboxEntry[] {
    return this.entries;
  }

  has(requestId: string): boolean {
    return this.entries.some((e) => e.requestId === requestId);
  }

  size(): number {
    return this.entries.length;
  }

  add(entry: OutboxEntry): void {
    if (this.has(entry.requestId)) return;
    this.entries.push(entry);
    this.enforceBound();
    this.save();
  }

  /** The app answered: the message is delivered. */
  remove(requestId: string): void {
    if (!this.loaded) this.answeredEarly.add(requestId);
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => e.requestId !== requestId);
    if (this.entries.length !== before) this.save();
  }

  private loadedFromStorage(stored: unknown): void {
    if (this.loaded) return;
    const kept = Array.isArray(stored) ? stored.filter(isEntry) : [];
    // What was kept before this page started is older than anything sent since.
    const known = new Set(this.entries.map((e) => e.requestId));
    const older = kept.filter((e) => !known.has(e.requestId) && !this.answeredEarly.has(e.requestId));
    this.entries = [...older, ...this.entries];
    this.answeredEarly.clear();
    this.loaded = true;
    this.enforceBound();
    if (older.length !== kept.length || this.entries.length !== kept.length) this.save();
    for (const action of this.waiting.splice(0)) safely(action, this.logger());
  }

  private enforceBound(): void {
    let characters = this.entries.reduce((sum, e) => sum + e.body.length, 0);
    while (this.entries.length > 1 && (this.entries.length > OUTBOX_MAX_MESSAGES || characters > OUTBOX_MAX_CHARACTERS)) {
      const dropped = this.entries.shift() as OutboxEntry;
      characters -= dropped.body.length;
      // Names the message, never its content.
      this.logger()?.error(`desktop outbox full: dropped "${dropped.command}" ${dropped.requestId} queued at ${dropped.queuedAt}`);
    }
  }

  private save(): void {
    // Before the stored entries are read, a write would replace them; the read merges.
    if (!this.loaded || !this.storage) return;
    const storage = this.storage;
    safely(() => storage.storageSet(OUTBOX_KEY, this.entries.slice()), this.logger());
  }
}
