// The layout versions of project files. A file names its version in `version`; files from before
// versions carry none and are version 0. Reading takes a file through every step from its
// version to the current one, so each step only ever sees the layout just before its own.

/** A project file as parsed, before its records are read. */
export type StoredProject = Record<string, unknown>;

/** One step: takes a file of version i to version i + 1, where i is the step's place in the list. */
export type ProjectMigration = (file: StoredProject) => StoredProject;

/**
 * Ordered steps, the first taking version 0 to 1. A change of the layout is one step appended
 * here, with a test that reads a file of the version before it.
 */
export const PROJECT_MIGRATIONS: readonly ProjectMigration[] = [
  // 0 -> 1: version 1 is the layout unversioned files already have; the step only names it, so
  // that the next change of the layout can tell those files from its own.
  (file) => file,
];

/** The version files are written with. */
export const PROJECT_VERSION = PROJECT_MIGRATIONS.length;

/** Why a file's version cannot be read, or undefined. */
function versionProblem(version: unknown, newest: number): string | undefined {
  if (typeof version !== "number" || !Number.isInteger(version) || version < 1)
    return `"version" must be a whole number from 1, not ${JSON.stringify(version)}`;
  if (version > newest)
    return `it was saved by a newer version of this program (project version ${version}; this one reads up to ${newest})`;
  return undefined;
}

/**
 * The file in the current layout, stamped with its version; undefined with the reason when its
 * version is none this program can read. Steps never change their input.
 */
export function migrateProject(
  file: StoredProject,
  steps: readonly ProjectMigration[] = PROJECT_MIGRATIONS,
): { file: StoredProject } | { problem: string } {
  const from = file.version ?? 0;
  if (from !== 0) {
    const problem = versionProblem(from, steps.length);
    if (problem) return { problem };
  }
  let out = file;
  for (let v = from as number; v < steps.length; v++) out = steps[v](out);
  return { file: { ...out, version: steps.length } };
}
