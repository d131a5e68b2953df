// Entries that count only for a while: a sliding window of time over keyed
// values, for the pane's rules that pair two reports of one event or bound
// how often something is done. Given the time with each call, it keeps no
// timer of its own; an entry older than the window is as if never set.

export class RecentEntries<K, V> {
  private readonly entries = new Map<K, { readonly value: V; readonly at: number }>();

  constructor(readonly windowMs: number) {}

  set(key: K, value: V, at: number): void {
    this.forgetOld(at);
    // Set again, it is the newest.
    this.entries.delete(key);
    this.entries.set(key, { value, at });
  }

  get(key: K, at: number): V | undefined {
    this.forgetOld(at);
    return this.entries.get(key)?.value;
  }

  delete(key: K): void {
    this.entries.delete(key);
  }

  /** The values still within the window at `at`, oldest first. */
  values(at: number): V[] {
    this.forgetOld(at);
    return [...this.entries.values()].map((entry) => entry.value);
  }

  /** Forgets the entries older than the window at `at`; their values, oldest first. */
  forgetOld(at: number): V[] {
    const gone: V[] = [];
    for (const [key, entry] of this.entries) {
      if (at - entry.at < this.windowMs) continue;
      this.entries.delete(key);
      gone.push(entry.value);
    }
    return gone;
  }
}
