// The page's main thread while a bench step runs: the longest Long Tasks entry, and the longest
// gap of a 5 ms timer as a second witness.
import type { Page } from "playwright-core";

export interface Watch {
  /** Longest Long Tasks entry and longest timer gap (ms) since the watch began. */
  longest: number;
  gap: number;
}

/** Starts watching the page's main thread, ending any watch before. */
export async function startWatch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { watch?: { longest: number; gap: number; stop(): void } };
    w.watch?.stop();
    const state = { longest: 0, gap: 0 } as { longest: number; gap: number; stop(): void };
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) state.longest = Math.max(state.longest, e.duration);
    });
    observer.observe({ type: "longtask" });
    let last = performance.now();
    const id = setInterval(() => {
      const now = performance.now();
      state.gap = Math.max(state.gap, now - last - 5);
      last = now;
    }, 5);
    state.stop = () => {
      observer.disconnect();
      clearInterval(id);
    };
    w.watch = state;
  });
}

export async function stopWatch(page: Page): Promise<Watch> {
  // Long-task entries are delivered after the task; give the observer a frame to report.
  return page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
    const w = window as unknown as { watch: { longest: number; gap: number; stop(): void } };
    w.watch.stop();
    return { longest: w.watch.longest, gap: w.watch.gap };
  });
}
