/** The web build that the device host serves. */
import { defineConfig } from "vite";

export default defineConfig({
  root: import.meta.dirname,
  // Relative asset paths: the host serves the build from its own origin and port.
  base: "./",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    // Ionic bundles every component it has; one vendor chunk of that size is expected.
    chunkSizeWarningLimit: 2_000,
    rollupOptions: {
      output: {
        manualChunks: (id) => (id.includes("node_modules") ? "vendor" : undefined),
      },
    },
  },
});
