// A least-recently-used cache bounded by the bytes of what it holds.
/**
 * Values kept up to a total size in bytes; the least recently used go first. A value larger than
 * the whole budget is not kept at all.
 */
export class ByteCache<V> {
  private readonly entries = new Map<string, { value: V; bytes: number }>();
  private total = 0;

  constructor(readonly maxBytes: number) {}

  get bytes(): number {
    return this.total;
  }

  get(key: string): V | undefined {
    const e = this.entries.get(key);
    if (e === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, e);
    return e.value;
  }

  /** Whether `key` is held with exactly this value (it may have been dropped or replaced). */
  holds(key: string, value: V): boolean {
    return this.entries.get(key)?.value === value;
  }

  set(key: string, value: V, bytes: number): void {
    this.delete(key);
    if (bytes > this.maxBytes) return;
    this.entries.set(key, { value, bytes });
    this.total += bytes;
    this.trim();
  }

  /** Changes the size counted for a value already held (it grew another variant). */
  resize(key: string, bytes: number): void {
    const e = this.entries.get(key);
    if (e === undefined) return;
    this.total += bytes - e.bytes;
    e.bytes = bytes;
    if (bytes > this.maxBytes) this.delete(key);
    else this.trim(key);
  }

  delete(key: string): void {
    const e = this.entries.get(key);
    if (e === undefined) return;
    this.entries.delete(key);
    this.total -= e.bytes;
  }

  private trim(keep?: string): void {
    for (const [key, e] of this.entries) {
      if (this.total <= this.maxBytes) return;
      if (key === keep) continue;
      this.entries.delete(key);
      this.total -= e.bytes;
    }
  }
}
