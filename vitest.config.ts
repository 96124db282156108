import { defineConfig } from "vitest/config";

// Local-time rules (day start, 12-hour clock) are checked in a zone with daylight saving time,
// so a fault that only shows when a day has 23 or 25 hours is caught here, not in the field.
process.env.TZ = "America/Tijuana";

export default defineConfig({
  test: {
    environment: "happy-dom",
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "native/*.test.ts"],
    setupFiles: ["src/testing/setup.ts"],
    // The store and the server run on both engines: the run starts a PostgreSQL server of its own.
    globalSetup: ["server/test-services-setup.ts"],
    env: { TZ: "America/Tijuana" },
    restoreMocks: true,
    testTimeout: 15000,
    benchmark: {
      include: ["bench/**/*.bench.ts", "src/**/*.bench.ts"],
    },
  },
});
