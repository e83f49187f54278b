// A Web Storage stand-in for tests: plain memory, with a hook that refuses chosen writes.
export class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  /** Return true to refuse a write as a full storage would. */
  refuse: (key: string, value: string) => boolean = () => false;
  writes: string[] = [];

  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.has(key) ? (this.items.get(key) as string) : null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    if (this.refuse(key, String(value))) throw new DOMException('storage full', 'QuotaExceededError');
    this.writes.push(key);
    this.items.set(key, String(value));
  }
}
