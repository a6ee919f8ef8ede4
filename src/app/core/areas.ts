// Core areas beyond the shell and the link. Each area keeps its handlers in its own file under
// src/app/core/ and adds its register function here, one line each.
import type { Core } from "./core.ts";
import { registerEditorHandlers } from "./editor-handlers.ts";

export const CORE_AREAS: ((core: Core) => void)[] = [registerEditorHandlers];
