import { tsImport } from "tsx/esm/api";
import { defineConfig } from "vite";

// Loaded through tsx, which resolves the campus's extensionless TypeScript imports the way the
// rest of the project does; a plain import would make Vite's config loader warn about them.
const { staticPageInputs, staticPages } = (await tsImport(
  "./scripts/static-pages.ts",
  import.meta.url,
)) as typeof import("./scripts/static-pages");

// Relative asset addresses: the same build runs at the site root or under any base path.
export default defineConfig({
  base: "./",
  publicDir: "public",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2020",
    sourcemap: false,
    // The coverage audit is a page of its own beside the campus.
    // The static pages (sources, privacy, terms, account deletion) are filled from the settings.
    rolldownOptions: {
      input: { main: "index.html", "cobertura-conceptos": "cobertura-conceptos.html", ...staticPageInputs() },
    },
  },
  plugins: [staticPages()],
  server: { host: "127.0.0.1" },
});
