import { defineConfig, mergeConfig } from "vitest/config";
import viteConfig from "./vite.config";

// The app's plugins and environment prefix, with the three test projects on top.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: "unit",
            environment: "node",
            include: ["src/**/*.test.ts", "devservice/**/*.test.ts", "tools/**/*.test.ts"],
            setupFiles: ["src/test/setup.ts"],
            // A fresh machine compiles each file on first import; the time goes to the first test.
            testTimeout: 15_000,
          },
        },
        {
          extends: true,
          test: {
            name: "dom",
            environment: "happy-dom",
            include: ["src/**/*.test.tsx"],
            setupFiles: ["src/test/setup.ts", "src/test/setup-dom.ts"],
            testTimeout: 15_000,
          },
        },
        {
          extends: true,
          test: {
            name: "e2e",
            environment: "node",
            include: ["e2e/**/*.test.ts"],
            testTimeout: 60_000,
            hookTimeout: 120_000,
            fileParallelism: false,
            globalSetup: ["e2e/support/build.ts"],
          },
        },
      ],
    },
  }),
);
