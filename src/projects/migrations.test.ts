/*
 * Pins how project files of different layout versions are read and written: which migration steps
 * run, what the result is stamped with, and which version values are refused. Some tests hand
 * `migrateProject` their own list of steps, so they hold whatever the real list contains; the
 * others go through `parseProjectText` and `projectFileText`. All file-level cases start from one
 * unversioned sample, which is cloned, spread or serialized and never changed.
 */
import { describe, expect, it } from "vitest";
import {
  migrateProject,
  parseProjectText,
  PROJECT_MIGRATIONS,
  PROJECT_VERSION,
  projectFileText,
  type ProjectMigration,
} from "./pure.ts";

// A file as every save wrote it before files carried a version.
const unversioned = {
  json: { version: "7.0.0", objects: [{ type: "Rect", id: "grid" }], background: "#F0F0F0" },
  array: [
    {
      imgID: "image_1700000000000",
      format: "Gcode",
      type: "vector",
      imgBuffer: "G1X5",
      threshold: 127.5,
      oldImgWidth: 5,
      oldImageHeight: 5,
      imgWidth: 500,
      imgHeight: 500,
      topLeft: [250, 250],
      topRight: [750, 250],
      bottomRight: [750, 750],
      bottomLeft: [250, 750],
      scaleX: 100,
      scaleY: 100,
      rotateAngle: 90,
    },
  ],
  name: "Coaster",
};

describe("project file versions", () => {
  it("steps 0 -> 1: a file without a version reads with every key and value, as version 1", () => {
    // The slice keeps this to the first step, so the expected version stays 1 when later steps are
    // appended.
    const step = migrateProject(structuredClone(unversioned), PROJECT_MIGRATIONS.slice(0, 1));
    expect(step).toEqual({ file: { ...unversioned, version: 1 } });
    const read = parseProjectText(JSON.stringify(unversioned));
    expect(read.skipped).toEqual([]);
    expect(read.name).toBe("Coaster");
    expect(read.project).toEqual({ json: unversioned.json, array: unversioned.array });
  });

  it("writes the current version, and reads it back without a step", () => {
    const text = projectFileText({
      json: unversioned.json,
      array: parseProjectText(JSON.stringify(unversioned)).project.array,
    });
    expect(JSON.parse(text)).toMatchObject({ version: PROJECT_VERSION });
    const never: ProjectMigration = () => {
      throw new Error("a current file was migrated");
    };
    // With exactly PROJECT_VERSION steps, a current file starts at the end of the list and the
    // loop runs zero times. Any lower version would reach `never` and throw.
    const steps = Array.from({ length: PROJECT_VERSION }, () => never);
    expect(migrateProject(JSON.parse(text) as Record<string, unknown>, steps)).toMatchObject({
      file: { version: PROJECT_VERSION },
    });
  });

  it("runs the steps from the file's own version on, in order, leaving the file it was given alone", () => {
    const seen: number[] = [];
    const step =
      (n: number): ProjectMigration =>
      (file) => {
        seen.push(n);
        return { ...file, trail: [...((file.trail as number[] | undefined) ?? []), n] };
      };
    // Each step is numbered by the version it produces, so a version 1 file starts at index 1 and
    // leaves the trail 2, 3.
    const steps = [step(1), step(2), step(3)];
    const v1 = { version: 1, json: {}, array: [] };
    expect(migrateProject(v1, steps)).toEqual({ file: { version: 3, json: {}, array: [], trail: [2, 3] } });
    expect(v1).toEqual({ version: 1, json: {}, array: [] });
    expect(seen).toEqual([2, 3]);
    seen.length = 0;
    expect(migrateProject({ json: {}, array: [] }, steps)).toMatchObject({ file: { trail: [1, 2, 3] } });
  });

  // One above PROJECT_VERSION stays too new however many steps are added.
  it.each([
    [
      PROJECT_VERSION + 1,
      /saved by a newer version of this program \(project version \d+; this one reads up to \d+\)/,
    ],
    [1.5, /"version" must be a whole number from 1, not 1\.5/],
    ["1", /"version" must be a whole number from 1, not "1"/],
    [-1, /"version" must be a whole number/],
  ])("refuses a file of version %j, saying why", (version, message) => {
    expect(() => parseProjectText(JSON.stringify({ ...unversioned, version }))).toThrow(message);
  });
});
