import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

// A relative base keeps the built client working from the root of any origin.
export default defineConfig({
  root: "src",
  base: "./",
  publicDir: "../public",
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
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
