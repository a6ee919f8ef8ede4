// Core areas beyond the shell and the link. Each area keeps its handlers in its own file under
// src/app/core/ and adds its register function here, one line each.
import { accountArea } from "./account-handlers.ts";
import type { Core } from "./core.ts";
import { registerEditorHandlers } from "./editor-handlers.ts";
import { registerImagingHandlers } from "./imaging-handlers.ts";

export const CORE_AREAS: ((core: Core) => void)[] = [
  registerEditorHandlers,
  accountArea(),
  registerImagingHandlers,
];
