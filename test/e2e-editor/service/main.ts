// Puts the editor's public door on the page so the service tests can drive it directly.
import * as editor from "../../../src/editor/index.ts";

(window as unknown as { editorService: typeof editor }).editorService = editor;
document.body.dataset.ready = "1";
