/**
 * The newest items, at most `size` of them. The slots of dropped items are cut off in one go once they
 * are as many as the ring holds: cutting them one at a time would move the whole ring for every item.
 */
export class Ring<T> {
  private readonly slots: (T | undefined)[] = [];
  private first = 0;

  constructor(private readonly size: number) {}

  get length(): number {
    return this.slots.length - this.first;
  }

  /** Adds `item` as the newest; gives the oldest item when that made one too many. */
  push(item: T): T | undefined {
    this.slots.push(item);
    return this.length > this.size ? this.shift() : undefined;
  }

  /** Takes out the oldest item. */
  shift(): T | undefined {
    if (this.length === 0) return undefined;
    const item = this.slots[this.first];
    this.slots[this.first++] = undefined;
    if (this.first >= this.size) {
      this.slots.splice(0, this.first);
      this.first = 0;
    }
    return item;
  }

  /** The newest `limit` items, oldest first. */
  tail(limit: number): T[] {
    if (limit <= 0) return [];
    return this.slots.slice(Math.max(this.first, this.slots.length - limit)) as T[];
  }
}
