import { defineConfig } from "vite";

// Relative asset addresses: the same build runs at the site root or under any base path.
export default defineConfig({
  base: "./",
  publicDir: "public",
  build: {
    outDir: "dist", emptyOutDir: true, target: "es2020", sourcemap: false,
    // The coverage audit is a page of its own beside the campus.
    rolldownOptions: { input: { main: "index.html", "cobertura-conceptos": "cobertura-conceptos.html" } },
  },
  server: { host: "127.0.0.1" },
});
