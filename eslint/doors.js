// Lint rules of this repository: each top-level folder of src/ is entered through a door.
import path from "node:path";

/**
 * Needs a dot before the word: link.test.ts and page.fixture.mts match, a plain test.ts does not.
 */
const TEST_FILE = /\.(test|fixture)\.[cm]?ts$/;

/** Test code may use testing doors: test files, testing doors and anything under a testing/ folder. */
function isTestCode(relative) {
  const parts = relative.split(path.sep);
  const base = parts[parts.length - 1];
  return TEST_FILE.test(base) || /^testing\.[cm]?ts$/.test(base) || parts.includes("testing");
}

/** index, pure or testing when the target is one; anything under a testing/ folder is testing. */
function doorName(relative) {
  const parts = relative.split(path.sep);
  if (parts.includes("testing")) return "testing";
  // Other files keep their bare name, which matches no door: browser.test.ts gives "browser.test".
  // A specifier without an extension works too, as "index" stays "index".
  return parts[parts.length - 1].replace(/\.[cm]?[jt]s$/, "");
}

/** @type {import("eslint").Rule.RuleModule} */
const crossFolder = {
  meta: {
    type: "problem",
    docs: {
      description: "Reach another top-level folder of src/ only through its index, pure or testing door",
    },
    schema: [
      {
        type: "object",
        properties: {
          srcDir: { type: "string" },
          deny: {
            type: "array",
            items: {
              type: "object",
              properties: {
                from: { type: "array", items: { type: "string" } },
                to: { type: "string" },
                message: { type: "string" },
              },
              required: ["from", "to", "message"],
            },
          },
        },
        required: ["srcDir"],
        additionalProperties: false,
      },
    ],
    messages: {
      pastDoor:
        "'{{spec}}' reaches into src/{{folder}}/ past its door: import its index.ts or pure.ts{{tests}}.",
      testingDoor: "'{{spec}}' is a testing door: only tests import it.",
      denied: "'{{spec}}': {{message}}",
    },
  },
  create(context) {
    const { srcDir, deny = [] } = context.options[0];
    const file = context.filename;
    const fromRel = path.relative(srcDir, file);
    // A file outside src/ gets no visitors. Its relative path starts with "..", or is absolute
    // when it lies on another Windows drive.
    if (fromRel.startsWith("..") || path.isAbsolute(fromRel)) return {};
    const fromTop = fromRel.split(path.sep)[0];
    const tests = isTestCode(fromRel);
    // The deny prefixes are written with forward slashes, so the path is brought to that form
    // before comparing; the matching denials are picked once per file.
    const fromPosix = fromRel.split(path.sep).join("/");
    const denials = deny.filter((d) => d.from.some((prefix) => fromPosix.startsWith(prefix)));

    function check(node) {
      const spec = node.value;
      // Package names and node: modules do not start with a dot and pass unchecked.
      if (typeof spec !== "string" || !spec.startsWith(".")) return;
      // Resolved as text, without looking at the disk, so the specifier has to spell out the file
      // that deny.to names.
      const target = path.resolve(path.dirname(file), spec);
      const toRel = path.relative(srcDir, target);
      if (toRel.startsWith("..") || path.isAbsolute(toRel)) return;
      const toPosix = toRel.split(path.sep).join("/");
      for (const d of denials)
        if (toPosix === d.to)
          return context.report({ node, messageId: "denied", data: { spec, message: d.message } });
      const folder = toRel.split(path.sep)[0];
      // The second test holds when the path has a single part, such as a file directly in src/,
      // which has no door to go through.
      if (folder === fromTop || folder === toRel) return;
      const door = doorName(toRel);
      if (door === "index" || door === "pure") return;
      if (door === "testing" && tests) return;
      if (door === "testing") return context.report({ node, messageId: "testingDoor", data: { spec } });
      context.report({
        node,
        messageId: "pastDoor",
        data: { spec, folder, tests: tests ? " (or testing.ts)" : "" },
      });
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      // An export without "from" has a null source, so there is nothing to check.
      ExportNamedDeclaration: (node) => node.source && check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      // Only a literal dynamic import can be resolved; a computed one is passed over.
      ImportExpression: (node) => node.source.type === "Literal" && check(node.source),
    };
  },
};

export default { rules: { "cross-folder": crossFolder } };
