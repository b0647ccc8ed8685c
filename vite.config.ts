import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";

/**
 * Writes a brotli and a gzip copy beside every text asset of the build, so the server sends
 * them as they are (chosen by Accept-Encoding) without compressing on each request.
 */
function precompress(outDir: string): Plugin {
  const compressible = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|map)$/;
  const visit = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? visit(path) : [path];
    });
  return {
    name: "quillon-precompress",
    apply: "build",
    closeBundle() {
      for (const path of visit(outDir)) {
        if (!compressible.test(path) || path.endsWith(".map")) continue;
        const data = readFileSync(path);
        if (data.length < 1024) continue;
        writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
        );
      }
    },
  };
}

const outDir = join(import.meta.dirname, "dist", "web");

// The web app. JSX is compiled by Vite's own esbuild step, so no framework plugin is needed.
export default defineConfig({
  root: "src/web",
  publicDir: "public",
  base: "/",
  esbuild: { jsx: "automatic" },
  plugins: [precompress(outDir)],
  build: {
    outDir,
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      output: {
        // The libraries change less often than the app: their own chunks stay cached across
        // releases of the app's code.
        manualChunks(id) {
          if (!id.includes("node_modules")) return undefined;
          if (/node_modules\/(?:react|react-dom|scheduler)\//.test(id)) return "react";
          if (id.includes("@mui/x-date-pickers") || id.includes("dayjs")) return undefined;
          if (/node_modules\/(?:@mui|@emotion)\//.test(id)) return "mui";
          return undefined;
        },
      },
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
