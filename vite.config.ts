import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };
// A build under another version name (the update test builds a newer client this way); package.json otherwise.
const appVersion = process.env.APP_VERSION || pkg.version;

/**
 * The entry script is tiny and imports the app once it has started the start-up fetch; the page names the app's
 * scripts up front, so they download beside the entry instead of after it (and before the fetch goes out).
 */
function preloadApp(): Plugin {
  return {
    name: "preload-app",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle, chunk, filename }) {
        if (!bundle || !chunk || !filename.endsWith("/src/index.html")) return [];
        const files = new Set<string>();
        const visit = (file: string) => {
          const out = bundle[file];
          if (out?.type !== "chunk" || files.has(file)) return;
          files.add(file);
          for (const dep of out.imports) visit(dep);
        };
        for (const file of chunk.dynamicImports) visit(file);
        for (const file of [chunk.fileName, ...chunk.imports]) files.delete(file);
        return [...files].map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `./${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

// A relative base keeps the built client working from the root of any origin.
export default defineConfig({
  root: "src",
  base: "./",
  publicDir: "../public",
  plugins: [
    react(),
    preloadApp(),
    // The service worker precaches the app shell, so the client starts with no network. It waits until the
    // client asks it to take over (the in-place update); the page registers it itself (no inline script).
    // The service worker (src/sw/sw.ts) precaches the app shell, so the client starts with no network, and shows
    // pushed notifications. It waits until the client asks it to take over (the in-place update); the page
    // registers it itself (no inline script).
    VitePWA({
      strategies: "injectManifest",
      srcDir: "sw",
      filename: "sw.ts",
      registerType: "prompt",
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,png,gif,svg,webmanifest,woff2}"],
        globIgnores: ["console/**", "**/console-*"],
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(appVersion),
  },
  envDir: "..",
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    // Every browser that runs this build knows module preloads; the polyfill would be one more script before the
    // entry runs.
    modulePreload: { polyfill: false },
    // Two pages: the client, and the school console at /console/, which the client never loads.
    rolldownOptions: {
      input: {
        main: fileURLToPath(new URL("./src/index.html", import.meta.url)),
        console: fileURLToPath(new URL("./src/console/index.html", import.meta.url)),
      },
    },
  },
  server: {
    proxy: {
      "/kel": { target: "http://localhost:8080", ws: true },
      "/sd": "http://localhost:8080",
      "/admin": "http://localhost:8080",
      "/media": "http://localhost:8080",
      "/uploads": "http://localhost:8080",
    },
  },
});
