/*
 * Lints the TypeScript sources with the recommended rule sets, then bans Node imports and Buffer
 * in the pure folders. Entries apply in order, so a later one overrides an earlier one for the
 * files it matches.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

// Pure subsystems must stay free of Node and DOM-only APIs so they run in both halves.
const pureNoNode = {
  "no-restricted-imports": [
    "error",
    { patterns: [{ group: ["node:*", "fs", "path", "sharp", "serialport"], message: "Pure modules import no Node API." }] },
  ],
  "no-restricted-globals": ["error", { name: "Buffer", message: "Use Uint8Array in pure modules." }],
};

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "coverage/**", "**/*.js", "!eslint.config.js"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["src/protocol/**/*.ts", "src/vector/**/*.ts", "src/imaging/pixels/**/*.ts"],
    ignores: ["**/*.test.ts", "src/vector/outline-render.ts"],
    rules: pureNoNode,
  },
);
