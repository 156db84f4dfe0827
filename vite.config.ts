import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };
// A build under another version name (the update test builds a newer client this way); package.json otherwise.
const appVersion = process.env.APP_VERSION || pkg.version;

// A relative base keeps the built client working from the root of any origin.
export default defineConfig({
  root: "src",
  base: "./",
  publicDir: "../public",
  plugins: [
    react(),
    // The service worker precaches the app shell, so the client starts with no network. It waits until the
    // client asks it to take over (the in-place update); the page registers it itself (no inline script).
    VitePWA({
      strategies: "generateSW",
      registerType: "prompt",
      injectRegister: false,
      manifest: false,
      filename: "sw.js",
      workbox: {
        globPatterns: ["**/*.{js,css,html,png,gif,svg,webmanifest,woff2}"],
        globIgnores: ["console/**", "**/console-*"],
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/^\/(kel|admin|sd|media|uploads|console)(\/|$)/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        // Photos are kept once opened; videos stream by range requests and stay on the network.
        runtimeCaching: [
          {
            urlPattern: ({ request }) => request.destination === "image",
            handler: "CacheFirst",
            options: {
              cacheName: "photos",
              expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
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
