// Requests of the home screen and the editor about projects: the list, open, save, delete and
// show-folder, and the editor's draft that survives a reload, a crash or a closed window.
import path from "node:path";
import {
  DRAFT_NAME,
  DraftStore,
  ProjectFolder,
  ProjectFormatError,
  ProjectNameError,
  ProjectVersionError,
  readProjectContent,
  type ProcessStarter,
  type ProjectContent,
  type ProjectFs,
  WorkerProjectReader,
} from "../../projects/index.ts";
import type { DesignItem } from "../../jobs/pure.ts";
import type { ProjectSnapshot } from "../messages.ts";
import type { Core } from "./core.ts";
import {
  jsonProblem,
  PRIVATE_DIR_MODE,
  PRIVATE_FILE_MODE,
  PRODUCT_FOLDER,
  removeLeftoverTemporaries,
  writeFileAtomic,
} from "./files.ts";
import { RequestError, registerHandlers } from "./handlers.ts";
import { noParams, ParamError, s, type Schema } from "./schema.ts";
import { documentsFolder } from "./user-folders.ts";
import { thumbnailPng } from "../../imaging/index.ts";

/** The project index, in the app-data folder: a cache, never synced along with Documents. */
export const PROJECT_INDEX_FOLDER = "project-index";
/** A thumbnail as the page hands it in; the index keeps a smaller one. */
const MAX_THUMBNAIL_BYTES = 4 * 1024 * 1024;

export interface ProjectAreaOptions {
  /** The user's Documents folder; this machine's by default. */
  documentsFolder?: () => Promise<string>;
  platform?: NodeJS.Platform;
  /** Starts the system's file browser. */
  start?: ProcessStarter;
  /** The project folder's file calls; this machine's by default. */
  fs?: ProjectFs;
}

/** `<Documents>/<product>/project`. */
export function projectFolderIn(documents: string): string {
  return path.join(documents, PRODUCT_FOLDER, "project");
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const fileName = () => s.string({ min: 1, max: 300 });
const draftName = () => s.string({ max: 40, pattern: DRAFT_NAME });

export function projectsArea(opts: ProjectAreaOptions = {}): (core: Core) => void {
  return (core) => registerProjectHandlers(core, opts);
}

export function registerProjectHandlers(core: Core, opts: ProjectAreaOptions = {}): void {
  // This machine's answer is looked up once per run by documentsFolder itself.
  const lookup = opts.documentsFolder ?? (() => documentsFolder());
  let cleaned: string | undefined;
  const folderPath = async () => {
    const dir = projectFolderIn(await lookup());
    // Once per folder and run: temporary files a killed save left behind.
    if (cleaned !== dir) {
      cleaned = dir;
      await removeLeftoverTemporaries(dir, core.log);
    }
    return dir;
  };
  const writeWhole = (file: string, text: string) => writeFileAtomic(file, text, { log: core.log });
  // The draft and the index sit beside the state files and are as private as they are.
  const writePrivate = (file: string, data: string | Uint8Array) =>
    writeFileAtomic(file, data, { log: core.log, mode: PRIVATE_FILE_MODE, dirMode: PRIVATE_DIR_MODE });
  const indexDir = path.join(core.state.dir, PROJECT_INDEX_FOLDER);
  const folder = new ProjectFolder({
    folder: folderPath,
    writeWhole,
    log: core.log,
    platform: opts.platform,
    start: opts.start,
    fs: opts.fs,
    index: {
      dir: indexDir,
      writeWhole: writePrivate,
      thumbnailPng: (png) => thumbnailPng(png),
      reader: new WorkerProjectReader().read,
      onChange: (change) => void core.notify("home", "projects.indexed", change),
    },
  });
  // The drafts sit beside the state files and are as private as they are.
  const drafts = new DraftStore({
    dir: core.state.dir,
    writeWhole: writePrivate,
    log: core.log,
  });

  /** A failure is logged and answered; a name that leaves the folder is refused as bad. */
  const logged = async <T>(what: string, run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (e) {
      if (e instanceof ProjectNameError) throw new RequestError("bad-params", e.message);
      core.log.error(`${what} failed: ${errorText(e)}`);
      if (e instanceof ProjectVersionError) throw new RequestError("newer", e.message);
      if (e instanceof ProjectFormatError) throw new RequestError("damaged", e.message);
      // macOS answers EPERM for Documents until the program running Node is allowed there
      if ((opts.platform ?? process.platform) === "darwin" && (e as NodeJS.ErrnoException).code === "EPERM")
        throw new RequestError("denied", errorText(e));
      throw new RequestError("failed", errorText(e));
    }
  };

  /** The editor's design as it came: picture bytes, canvas objects JSON can hold. */
  const content = (json: unknown, array: unknown): ProjectContent => {
    const problem = jsonProblem(json);
    if (problem) throw new RequestError("bad-params", `the canvas holds ${problem}`);
    try {
      const read = readProjectContent({ json, array });
      if (read.skipped.length > 0) throw new ProjectFormatError(read.skipped.join("; "));
      return read.project;
    } catch (e) {
      throw new RequestError("bad-params", errorText(e));
    }
  };

  // The draft of the editor as it is shown now: each showing of the editor starts one of its
  // own, so that a later session never writes over what an earlier one left behind.
  let session: { shown: number; draft: Promise<string> } | undefined;
  const sessionDraft = (): Promise<string> => {
    const shown = core.windows.editorShown;
    if (session?.shown !== shown) session = { shown, draft: drafts.fresh() };
    return session.draft;
  };

  const isEditorOpen = () => core.windows.current === "editor";
  const editorOnly = (what: string) => {
    if (!isEditorOpen()) throw new RequestError("refused", `${what}: the editor is not open`);
  };

  // The reader checks the content itself, entry by entry.
  const snapshotShape = {
    json: ((v, name) => {
      if (typeof v !== "object" || v === null || Array.isArray(v) || v instanceof Uint8Array)
        throw new ParamError(`Expected the canvas objects for ${name}`);
      return v as Record<string, unknown>;
    }) as Schema<Record<string, unknown>>,
    array: ((v, name) => {
      if (!Array.isArray(v)) throw new ParamError(`Expected the design list for ${name}`);
      return v as DesignItem[];
    }) as Schema<DesignItem[]>,
  };
  const snapshot = s.object<ProjectSnapshot & Record<string, unknown>>(snapshotShape);

  // Once per run: temporary files a killed index write left behind.
  let indexCleaned: Promise<unknown> | undefined;
  const cleanIndex = () =>
    (indexCleaned ??= Promise.all([
      removeLeftoverTemporaries(indexDir, core.log),
      removeLeftoverTemporaries(path.join(indexDir, "thumbnails"), core.log),
    ]));

  registerHandlers(core, {
    "projects.list": {
      params: noParams,
      handle: async () => {
        await cleanIndex();
        return logged("listing the projects", () => folder.list());
      },
    },
    "projects.thumbnail": {
      params: s.object({ file: fileName() }),
      handle: ({ file }) => logged(`the thumbnail of ${file}`, () => folder.thumbnail(file)),
    },
    "projects.putThumbnail": {
      params: s.object({ file: fileName(), png: s.bytes(MAX_THUMBNAIL_BYTES) }),
      handle: async ({ file, png }) => ({
        kept: await logged(`keeping the thumbnail of ${file}`, () => folder.putThumbnail(file, png)),
      }),
    },
    "projects.drafts": {
      params: noParams,
      handle: () => logged("listing the unsaved projects", () => drafts.list()),
    },
    "projects.open": {
      params: s.object({
        file: s.optional(fileName()),
        draft: s.optional(draftName()),
      }),
      handle: async ({ file, draft }) => {
        if (core.windows.current === "editor")
          throw new RequestError("refused", "the editor is open already");
        if (draft !== undefined) {
          const kept = await drafts.read(draft);
          if (!kept) throw new RequestError("failed", "the unsaved project is no longer kept");
          if (isEditorOpen()) throw new RequestError("refused", "the editor is open already");
          core.showScreen("editor", { ...kept, restored: true });
          // Saved or left, it goes; changed, it is written over.
          session = { shown: core.windows.editorShown, draft: Promise.resolve(draft) };
          return null;
        }
        const read =
          file === undefined ? undefined : await logged(`opening ${file}`, () => folder.read(file));
        // A second click may have opened it while the file was read.
        if (isEditorOpen()) throw new RequestError("refused", "the editor is open already");
        // The editor names the records left out, so the user knows what did not open.
        core.showScreen(
          "editor",
          read && (read.skipped.length > 0 ? { ...read.project, skipped: read.skipped } : read.project),
        );
        return null;
      },
    },
    "projects.save": {
      params: s.object({ ...snapshotShape, thumbnail: s.optional(s.bytes(MAX_THUMBNAIL_BYTES)) }),
      handle: async ({ json, array, thumbnail }) => {
        editorOnly("saving");
        const project = content(json, array);
        const file = await logged("saving a project", () => folder.save(project, thumbnail));
        core.log.info(`project saved: ${file}`);
        await sessionDraft()
          .then((name) => drafts.clear(name))
          .catch((e: unknown) => core.log.error(`the draft was not removed: ${errorText(e)}`));
        return { file };
      },
    },
    "projects.draft": {
      params: snapshot,
      handle: async ({ json, array }) => {
        editorOnly("keeping a draft");
        const project = content(json, array);
        // What a reload of the page shows, even before the file is written.
        core.windows.editorProject = project;
        await logged("keeping the editor's draft", async () => drafts.put(await sessionDraft(), project));
        return null;
      },
    },
    "projects.discardDraft": {
      params: s.object({ draft: s.optional(draftName()) }),
      handle: async ({ draft }) => {
        if (draft !== undefined && isEditorOpen())
          throw new RequestError("refused", "unsaved work is given up from the home screen only");
        await logged("removing the editor's draft", async () =>
          drafts.clear(draft ?? (await sessionDraft())),
        );
        return null;
      },
    },
    "projects.delete": {
      params: s.object({ file: fileName() }),
      handle: async ({ file }) => {
        await logged(`deleting ${file}`, () => folder.remove(file));
        core.log.info(`project deleted: ${file}`);
        return null;
      },
    },
    "projects.showFolder": {
      params: s.object({ file: fileName() }),
      handle: async ({ file }) => {
        await logged("showing the project folder", () => folder.show(file));
        return null;
      },
    },
  });
}
