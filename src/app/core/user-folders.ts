// Where the user's own folders are. Kept behind one lookup so tests and other systems can say
// where they are instead of the machine.
import os from "node:os";
import path from "node:path";

export interface FolderFacts {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** The user's Documents folder. */
export async function documentsFolder(facts: FolderFacts = {}): Promise<string> {
  const platform = facts.platform ?? process.platform;
  const home = facts.home ?? os.homedir();
  const p = platform === "win32" ? path.win32 : path.posix;
  return p.join(home, "Documents");
}
