/**
 * Writes byte blocks in the order they were queued, each no earlier than its own delay allows:
 * a delayed answer holds back everything queued after it, so a slow device never reorders.
 */
export class OutboundQueue {
  private items: { due: number; bytes: Uint8Array }[] = [];
  private lastDue = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(private readonly write: (bytes: Uint8Array) => void) {}

  push(bytes: Uint8Array, delayMs = 0): void {
    if (this.closed) return;
    const now = Date.now();
    const due = Math.max(now + delayMs, this.lastDue);
    this.lastDue = due;
    if (due <= now && this.items.length === 0) {
      this.write(bytes);
      return;
    }
    this.items.push({ due, bytes });
    this.schedule();
  }

  close(): void {
    this.closed = true;
    this.items = [];
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.timer || this.items.length === 0) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.flush();
      },
      Math.max(0, this.items[0].due - Date.now()),
    );
  }

  private flush(): void {
    const now = Date.now();
    while (!this.closed && this.items.length > 0 && this.items[0].due <= now) {
      this.write((this.items.shift() as { bytes: Uint8Array }).bytes);
    }
    this.schedule();
  }
}
