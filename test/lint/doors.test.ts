// The repository's lint configuration, run through ESLint's Node API on one-line sources placed
// (by name only) where the rule looks: what passes and what fails `npm run lint`.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * The root lies two levels above this folder, so moving the file to another depth breaks both the
 * configuration lookup and every path built from it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const eslint = new ESLint({ cwd: root });

/**
 * Lints the text as if it were stored at the given path under the root; nothing is written to
 * disk, so the path serves only to select what applies to it.
 */
async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Severity 2 is an error; warnings are dropped. A source that does not parse has a null ruleId
  // and still appears, as "null: ...", so a typo in a sample cannot pass as an empty list.
  return result.messages.filter((m) => m.severity === 2).map((m) => `${m.ruleId}: ${m.message}`);
}

describe("doors between the folders of src/", () => {
  it.each([
    ["src/windows/x.ts", `import { el } from "../app/page/dom.ts";\nexport { el };`, "src/app/"],
    [
      "src/editor/screen/x.ts",
      `import { addItem } from "../../jobs/item.ts";\nexport { addItem };`,
      "src/jobs/",
    ],
    ["src/cli/x.ts", `export { usbTransfer } from "../link/transfer.ts";`, "src/link/"],
    ["src/cli/x.ts", `export * from "../link/io.ts";`, "src/link/"],
    ["src/app/core/x.ts", `export const m = () => import("../../link/usb-link.ts");`, "src/link/"],
    [
      "src/app/x.test.ts",
      `import { writeFileAtomic } from "../projects/folder.ts";\nexport { writeFileAtomic };`,
      "src/projects/",
    ],
  ])("refuses %s reaching past a door: %s", async (file, code, folder) => {
    const found = await problems(file, code);
    // Exactly one, so a sample that also trips another rule fails here. The samples export what
    // they import, which keeps the name in use.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain("doors/cross-folder");
    // The folder named is the one being entered, not the importer's: src/windows/x.ts importing
    // ../app/page/dom.ts must report src/app/.
    expect(found[0]).toContain(`reaches into ${folder}`);
  });

  it.each([
    ["src/windows/x.ts", `import { el } from "../app/page/index.ts";\nexport { el };`],
    [
      "src/editor/screen/x.ts",
      `import type { DesignItem } from "../../jobs/pure.ts";\nexport type { DesignItem };`,
    ],
    ["src/cli/x.ts", `export { usbTransfer } from "../link/index.ts";`],
    ["src/editor/screen/x.ts", `import { objectId } from "../canvas/objects.ts";\nexport { objectId };`],
    ["src/link/x.ts", `import { consoleLogger } from "./io.ts";\nexport { consoleLogger };`],
    [
      "src/emulator/x.test.ts",
      `import { FakeSerialFactory } from "../link/testing.ts";\nexport { FakeSerialFactory };`,
    ],
    ["src/jobs/testing.ts", `import { gray } from "../imaging/testing/fixtures.ts";\nexport { gray };`],
    ["src/jobs/x.ts", `import { parse } from "msgpackr";\nexport { parse };`],
  ])("lets %s through: %s", async (file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });

  it("keeps testing doors out of the product", async () => {
    const found = await problems(
      "src/emulator/x.ts",
      `import { FakePeripheral } from "../link/testing.ts";\nexport { FakePeripheral };`,
    );
    // The file name decides: src/emulator/x.test.ts imports from the same module without an error
    // above.
    expect(found).toEqual([
      "doors/cross-folder: '../link/testing.ts' is a testing door: only tests import it.",
    ]);
  });

  it("sends screens to the page kit rather than the core's door", async () => {
    for (const file of ["src/editor/screen/x.ts", "src/app/home/x.ts"]) {
      // Gives ../../app/index.ts for the editor screen and ../index.ts for src/app/home, so the
      // second case is refused although it stays inside src/app. The posix variant keeps forward
      // slashes on Windows.
      const spec = path.posix.relative(path.posix.dirname(file), "src/app/index.ts");
      const found = await problems(file, `import type { Mount } from "${spec}";\nexport type { Mount };`);
      expect(found).toHaveLength(1);
      expect(found[0]).toContain("page kit");
    }
  });
});

describe("pure doors", () => {
  it.each(["src/jobs/pure.ts", "src/jobs/item.ts", "src/app/messages.ts", "src/protocol/x.ts"])(
    "%s imports no Node API",
    async (file) => {
      const found = await problems(
        file,
        `import { readFile } from "node:fs/promises";\nexport { readFile };`,
      );
      // Compares the whole text, including ESLint's own wording before the last sentence, so a
      // rewording there fails this too.
      expect(found).toEqual([
        "no-restricted-imports: 'node:fs/promises' import is restricted from being used by a pattern. Pure modules import no Node API.",
      ]);
    },
  );
});
