/**
 * Runs one job at a time and, of the values pushed meanwhile, only the latest: a slider dragged
 * across its range ends on the value where it was let go, and answers never arrive out of order.
 */
export class Latest<T> {
  private running: Promise<void> | undefined;
  private next: { value: T } | undefined;

  constructor(private readonly run: (value: T) => Promise<void>) {}

  push(value: T): Promise<void> {
    this.next = { value };
    if (!this.running) {
      this.running = this.drain().finally(() => {
        this.running = undefined;
      });
    }
    return this.running;
  }

  private async drain(): Promise<void> {
    while (this.next) {
      const { value } = this.next;
      this.next = undefined;
      try {
        await this.run(value);
      } catch {
        // run reports its own failures
      }
    }
  }
}
