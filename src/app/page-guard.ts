// A page-build plugin that fails the build when a module the page reaches imports Node or a
// core-only package: such an import would only fail later, in the user's window.
import { builtinModules } from "node:module";
import type { Plugin } from "vite";

const CORE_ONLY_PACKAGES = ["sharp", "serialport", "@stoprocent/noble", "ws"];

function isCoreOnly(id: string): boolean {
  const bare = id.startsWith("node:") ? id.slice(5) : id;
  if (builtinModules.includes(bare) || builtinModules.includes(bare.split("/")[0])) return true;
  return CORE_ONLY_PACKAGES.some((p) => id === p || id.startsWith(`${p}/`));
}

export function pageImportsNoNode(): Plugin {
  return {
    name: "page-imports-no-node",
    enforce: "pre",
    resolveId(id, importer) {
      if (importer && isCoreOnly(id))
        this.error(
          `${importer} imports ${id}, which runs in the core only: use the folder's pure door, or ask the core`,
        );
      return null;
    },
  };
}
