import { defineConfig } from "vite";

// The web app. JSX is compiled by Vite's own esbuild step, so no framework plugin is needed.
export default defineConfig({
  root: "src/web",
  publicDir: "public",
  base: "/",
  esbuild: { jsx: "automatic" },
  build: {
    outDir: "../../dist/web",
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      // Libraries ship "use client" directives and annotations meant for other bundlers; they are
      // harmless here and would bury real warnings.
      onwarn(warning, warn) {
        if (warning.code === "MODULE_LEVEL_DIRECTIVE" || warning.code === "INVALID_ANNOTATION")
          return;
        warn(warning);
      },
    },
  },
  server: { host: "127.0.0.1" },
});
