/*
 * Writes small project files into a temporary directory and reads them back through one shared
 * WorkerProjectReader, so every answer and error crosses the thread boundary as a message. The
 * directory exists before the test runs; afterwards the worker is closed first, then the directory
 * is removed.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ProjectFormatError } from "./content.ts";
import { WorkerProjectReader } from "./reader.ts";

let dir: string;
const reader = new WorkerProjectReader();
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "project-reader-"));
});
afterAll(async () => {
  await reader.close();
  await rm(dir, { recursive: true, force: true });
});

it("reads on its worker as on this thread: name and canvas, a file that is no project, a missing file, a later version's file", async () => {
  const canvas = { objects: [{ type: "Rect", id: "grid" }], background: "#F0F0F0" };
  await writeFile(
    path.join(dir, "1.em"),
    `\uFEFF${JSON.stringify({ name: "Coasters", json: canvas, array: [] })}`,
  );
  await writeFile(path.join(dir, "2.em"), "{ half");
  // a later version's file is listed by its name, without a canvas of ours to draw
  await writeFile(path.join(dir, "4.em"), JSON.stringify({ version: 99, name: "Later", json: 5, array: {} }));
  expect(await reader.read(path.join(dir, "1.em"), true)).toEqual({ name: "Coasters", canvas });
  expect(await reader.read(path.join(dir, "1.em"), false)).toEqual({ name: "Coasters" });
  // The worker posts errors as plain fields, so `instanceof` holds only because the `format` flag
  // makes the client build a new ProjectFormatError.
  await expect(reader.read(path.join(dir, "2.em"), false)).rejects.toBeInstanceOf(ProjectFormatError);
  // 3.em is never written: the file system's `code` has to survive the crossing.
  await expect(reader.read(path.join(dir, "3.em"), false)).rejects.toMatchObject({ code: "ENOENT" });
  expect(await reader.read(path.join(dir, "4.em"), true)).toEqual({ name: "Later", canvas: { objects: [] } });
});
