/*
 * Lints the project with type-aware TypeScript rules, then adjusts them by file group: UI sources
 * gain browser globals and the React hooks rules, and plain JavaScript drops the type-aware
 * checks.
 */
import js from "@eslint/js";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

/**
 * Later entries win for the files they match, so the JavaScript entry has to stay last: placed
 * first, it would let the type-aware rules back on for .js files.
 */
export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "bench/results/**", "test-artifacts/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/ui/**/*.{ts,tsx}", "test/ui/**/*.{ts,tsx}"],
    languageOptions: {
      globals: { ...globals.browser },
      parserOptions: { project: ["./tsconfig.ui.json"], projectService: false },
    },
    plugins: { "react-hooks": reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  { files: ["**/*.js"], ...tseslint.configs.disableTypeChecked },
);
