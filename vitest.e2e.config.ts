import { defineConfig } from "vitest/config";

// Browser tests: one shared build of the app against the local stand-ins, files run one at a
// time because they share the stand-ins' state.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.test.ts"],
    environment: "node",
    globalSetup: ["e2e/support/global_setup.ts"],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A poll waits for a state the page reaches; on a busy machine that takes longer than the
    // default second. Passing polls end as soon as the state is there.
    expect: { poll: { timeout: 15_000 } },
  },
});
