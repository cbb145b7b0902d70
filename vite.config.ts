import { defineConfig } from "vite";

// Relative asset addresses: the same build runs at the site root or under any base path.
export default defineConfig({
  base: "./",
  publicDir: "public",
  build: { outDir: "dist", emptyOutDir: true, target: "es2020", sourcemap: false },
  server: { host: "127.0.0.1" },
});
