/** A single-consumer FIFO that a loop drains with `for await`; closing ends the loop. */
export class AsyncQueue<T> {
  /**
   * Slots before `head` are already handed out and stay in the array until `next` compacts it.
   */
  private items: T[] = [];
  private head = 0;
  private waiter: ((result: IteratorResult<T>) => void) | null = null;
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  get size(): number {
    return this.items.length - this.head;
  }

  /** Appends an item; throws once the queue is closed. */
  push(item: T): void {
    if (this._closed) throw new Error('queue is closed');
    // A waiter exists only while no items are held, so handing the item over directly keeps FIFO
    // order.
    if (this.waiter) {
      const w = this.waiter;
      this.waiter = null;
      w({ value: item, done: false });
      return;
    }
    this.items.push(item);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (this.waiter) {
      const w = this.waiter;
      this.waiter = null;
      w({ value: undefined, done: true });
    }
  }

  next(): Promise<IteratorResult<T>> {
    if (this.head < this.items.length) {
      const value = this.items[this.head++];
      // Copying only once over half the array is consumed keeps `next` cheap on average: with 3000
      // items, the cut comes at head 1501.
      if (this.head > 1024 && this.head * 2 > this.items.length) {
        this.items = this.items.slice(this.head);
        this.head = 0;
      }
      return Promise.resolve({ value, done: false });
    }
    // Checked after the items, so whatever was pushed before `close` is still delivered.
    if (this._closed) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    return { next: () => this.next() };
  }
}
