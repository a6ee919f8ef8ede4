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

/**
 * The file in the current layout, stamped with its version, or why its version is none this
 * program reads (`newer` when a later program wrote it). Steps never change their input.
 */
export function migrateProject(
  file: StoredProject,
  steps: readonly ProjectMigration[] = PROJECT_MIGRATIONS,
): { file: StoredProject } | { problem: string; newer: boolean } {
  const from = file.version ?? 0;
  if (typeof from !== "number" || !Number.isInteger(from) || from < 0)
    return { problem: `"version" must be a whole number from 1, not ${JSON.stringify(from)}`, newer: false };
  if (from > steps.length)
    return {
      problem: `it was saved by a newer version of this program (project version ${from}; this one reads up to ${steps.length})`,
      newer: true,
    };
  let out = file;
  for (let v = from as number; v < steps.length; v++) out = steps[v](out);
  return { file: { ...out, version: steps.length } };
}
