// What one scan leaves for the next. Only results that depend on nothing but their key
// are kept (the word bits of a text, the decoding of a sequence of feature vectors), never
// what the page shows: a rescan reads the page afresh, and only where what it read
// differs from before does it work the results out again. Its results are therefore those
// of a scan made from nothing, at a cost that follows what changed.

/**
 * A table kept from one scan to the next: what the latest scan used stays for the next
 * one; anything else is let go when that one ends, so the table holds at most two scans'
 * worth.
 */
export class ScanMemo<K, V> {
  private current = new Map<K, V>();
  private previous = new Map<K, V>();

  get(key: K): V | undefined {
    let value = this.current.get(key);
    if (value === undefined) {
      value = this.previous.get(key);
      if (value !== undefined) this.current.set(key, value);
    }
    return value;
  }

  has(key: K): boolean {
    return this.get(key) !== undefined;
  }

  set(key: K, value: V): this {
    this.current.set(key, value);
    return this;
  }

  /** A scan ended: what it used is kept for the next one, the rest goes. */
  turn(): void {
    this.previous = this.current;
    this.current = new Map();
  }

  clear(): void {
    this.current = new Map();
    this.previous = new Map();
  }

  get size(): number {
    return this.current.size + this.previous.size;
  }

  /** Whether a key the table keeps passes the test (for inspection). */
  keepsKey(test: (key: K) => boolean): boolean {
    for (const map of [this.current, this.previous]) for (const key of map.keys()) if (test(key)) return true;
    return false;
  }
}

/**
 * Small numbers for equal keys (texts, feature vectors), so that a list of them makes a
 * short key of its own. A key let go and met again gets a new number.
 */
export class Interned<K> {
  private readonly ids = new ScanMemo<K, number>();
  private next = 0;

  id(key: K): number {
    let id = this.ids.get(key);
    if (id === undefined) {
      id = this.next++;
      this.ids.set(key, id);
    }
    return id;
  }

  turn(): void {
    this.ids.turn();
  }

  keepsKey(test: (key: K) => boolean): boolean {
    return this.ids.keepsKey(test);
  }

  clear(): void {
    this.ids.clear();
  }
}
