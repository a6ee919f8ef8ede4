import { availableParallelism, loadavg } from "node:os";
import { defineConfig } from "vitest/config";

// The browser and serial tests wait on real processes; on a machine that is already busy, a
// worker per core makes them time out. Leave room for what else runs (an idle machine, as CI's,
// still gets a worker per core).
const maxWorkers = Math.max(2, Math.round(availableParallelism() - loadavg()[0]));

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    maxWorkers,
  },
});
