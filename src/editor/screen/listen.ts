/** DOM listeners that come off together: `listen` adds one, `dispose` removes them all. */
export class Listeners {
  private readonly offs: (() => void)[] = [];

  listen<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    fn: (e: WindowEventMap[K]) => void,
    opts?: AddEventListenerOptions,
  ): void;
  listen<K extends keyof DocumentEventMap>(
    target: Document,
    type: K,
    fn: (e: DocumentEventMap[K]) => void,
    opts?: AddEventListenerOptions,
  ): void;
  listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    fn: (e: HTMLElementEventMap[K]) => void,
    opts?: AddEventListenerOptions,
  ): void;
  listen(target: EventTarget, type: string, fn: (e: never) => void, opts?: AddEventListenerOptions): void {
    const listener = fn as EventListener;
    target.addEventListener(type, listener, opts);
    this.offs.push(() => target.removeEventListener(type, listener, opts));
  }

  /** Anything else that must be undone with them. */
  add(...offs: (() => void)[]): void {
    this.offs.push(...offs);
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
  }
}
