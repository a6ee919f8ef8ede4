import path from "node:path";
import { fileURLToPath } from "node:url";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import doors from "./eslint/doors.js";

const srcDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "src");

// Pure subsystems must stay free of Node and DOM-only APIs so they run in both halves.
const pureNoNode = {
  "no-restricted-imports": [
    "error",
    {
      patterns: [
        {
          group: ["node:*", "fs", "path", "sharp", "serialport"],
          message: "Pure modules import no Node API.",
        },
      ],
    },
  ],
  "no-restricted-globals": ["error", { name: "Buffer", message: "Use Uint8Array in pure modules." }],
};

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "coverage/**", "**/*.js", "!eslint.config.js", "!eslint/*.js"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    // A folder is entered through its door; screens take the shell's parts from the page kit.
    files: ["src/**/*.ts"],
    plugins: { doors },
    rules: {
      "doors/cross-folder": [
        "error",
        {
          srcDir,
          deny: [
            {
              from: ["editor/", "windows/", "app/home/"],
              to: "app/index.ts",
              message: "screens take the shell's parts from the page kit, app/page/index.ts.",
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      "src/protocol/**/*.ts",
      "src/vector/**/*.ts",
      "src/imaging/pixels/**/*.ts",
      // the page's doors and what they re-export
      "src/jobs/pure.ts",
      "src/jobs/{item,params,notices,engrave-control,device-previews,engrave-driver,package,encoding,material-test}.ts",
      "src/imaging/pure.ts",
      "src/projects/{pure,content}.ts",
      "src/app/messages.ts",
      "src/app/windows.ts",
    ],
    ignores: ["**/*.test.ts"],
    rules: pureNoNode,
  },
);
