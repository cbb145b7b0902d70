// Lint rules that the type checker cannot hold by itself. Formatting belongs to prettier.
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "public/", "nube-contenido/", "datos-campus/", ".bench/"] },
  {
    files: ["**/*.ts"],
    extends: [tseslint.configs.base],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // A promise nobody awaits or catches loses its failure: every one is awaited, returned,
      // caught, or marked `void` where dropping it is meant.
      "@typescript-eslint/no-floating-promises": "error",
    },
  },
);
