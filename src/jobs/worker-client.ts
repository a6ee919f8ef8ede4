// Numbered requests to one worker thread. The thread itself is made by the caller, so this module
// imports nothing of Node and serves every subsystem that hands work to a thread of its own.

/** What the client needs of a worker thread; node:worker_threads' `Worker` has it. */
export interface WorkerThread {
  postMessage(message: unknown): void;
  ref(): void;
  unref(): void;
  /** "message" gives the answer, "error" an Error, "exit" the exit code. */
  on(event: "message" | "error" | "exit", listener: (value: unknown) => void): unknown;
  terminate(): Promise<number>;
}

export interface WorkerClientOptions<A extends { id: number }, R> {
  /** Starts the thread; called on first use and again after the thread stopped. */
  start: () => WorkerThread;
  /** Names the thread in the error its requests end with when it stops. */
  name: string;
  /** The result an answer carries, or the error it reports. */
  settle: (answer: A) => R | Error;
}

/**
 * One thread, started on first use, that keeps the process alive only while a request is out. A
 * thread that fails or stops ends every request under way with that error; the next starts anew.
 */
export class WorkerClient<A extends { id: number }, R> {
  private thread: WorkerThread | undefined;
  private readonly pending = new Map<number, { resolve: (r: R) => void; reject: (e: Error) => void }>();
  private nextId = 1;

  constructor(private readonly opts: WorkerClientOptions<A, R>) {}

  /** Posts `{ id, ...body }`; resolves with what the answer of that id settles to. */
  request(body: object): Promise<R> {
    const w = this.started();
    const id = this.nextId++;
    const done = new Promise<R>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    w.ref();
    w.postMessage({ id, ...body });
    return done;
  }

  async close(): Promise<void> {
    const w = this.thread;
    this.thread = undefined;
    await w?.terminate();
  }

  private started(): WorkerThread {
    if (this.thread) return this.thread;
    const w = this.opts.start();
    w.unref();
    w.on("message", (value) => {
      const m = value as A;
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (this.pending.size === 0) w.unref();
      const r = this.opts.settle(m);
      if (r instanceof Error) p.reject(r);
      else p.resolve(r);
    });
    const fail = (e: Error) => {
      for (const p of this.pending.values()) p.reject(e);
      this.pending.clear();
      if (this.thread === w) this.thread = undefined;
    };
    w.on("error", (e) => fail(e as Error));
    w.on("exit", (code) => fail(new Error(`${this.opts.name} stopped (exit ${code})`)));
    this.thread = w;
    return w;
  }
}
