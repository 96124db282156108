import { defineConfig } from "vite";
import { serviceWorker } from "./vite-pwa.ts";
import { startFiles } from "./vite-start.ts";

export default defineConfig({
  base: "./",
  // What the first script imports to start is named by the start page beside it (src/main.ts).
  plugins: [startFiles(["src/core/init.ts"]), serviceWorker()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
  },
  define: {
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? "0.0.0"),
  },
});
