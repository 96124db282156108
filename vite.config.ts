import { defineConfig } from "vite";
import { serviceWorker } from "./vite-pwa.ts";

export default defineConfig({
  base: "./",
  plugins: [serviceWorker()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
  },
  define: {
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? "0.0.0"),
  },
});
