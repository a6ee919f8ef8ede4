// Heavy picture work waits its turn: each piece holds up to a few hundred megabytes while it runs,
// so requests that arrive together must not all run together.

/** How many pieces of picture work run at once; the others wait in arrival order. */
export const PICTURE_WORK_AT_ONCE = 1;

export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly atOnce: number) {}

  /** Runs `job` once a slot is free; its result or failure is passed on, and the slot freed. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) await new Promise<void>((go) => this.waiting.push(go));
    else this.running++;
    try {
      return await job();
    } finally {
      // The slot passes straight to the next in line, so a new arrival cannot take it first.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** Pieces running and waiting. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}

/** The one queue of the process's picture work (imports, renderings, effects, rotations). */
export const pictureQueue = new WorkQueue(PICTURE_WORK_AT_ONCE);

export function pictureWork<T>(job: () => Promise<T>): Promise<T> {
  return pictureQueue.run(job);
}
