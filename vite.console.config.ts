import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

/**
 * The dispatcher's console: a build of its own beside the client's, so that nothing of it reaches
 * the phone's bundle or its offline cache. The reference server serves it at /dispatch/.
 */
export default defineConfig({
  root: fileURLToPath(new URL("./src/console/", import.meta.url)),
  base: "./",
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL("./dist-console/", import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
  },
});
