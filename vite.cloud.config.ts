import { tsImport } from "tsx/esm/api";
import { defineConfig } from "vite";

// The cloud edition: the same campus sources, its own page (landing page + campus shell) with the
// cloud layer loaded first, served at the root of the cloud service.
const { nubeSitio, SALIDA_NUBE } = (await tsImport(
  "./scripts/nube-sitio.ts",
  import.meta.url,
)) as typeof import("./scripts/nube-sitio");
const { staticPageInputs } = (await tsImport(
  "./scripts/static-pages.ts",
  import.meta.url,
)) as typeof import("./scripts/static-pages");

export default defineConfig({
  base: "/",
  // public/ is copied by the plugin, without the protected content.
  publicDir: false,
  build: {
    outDir: SALIDA_NUBE,
    emptyOutDir: true,
    target: "es2020",
    sourcemap: false,
    rolldownOptions: {
      input: { nube: "nube.html", "cobertura-conceptos": "cobertura-conceptos.html", ...staticPageInputs() },
    },
  },
  plugins: [nubeSitio()],
  server: { host: "127.0.0.1" },
});
