// Puts the editor's canvas by name on the page so the service tests can drive it directly.
import * as editor from "../../../src/editor/testing.ts";

(window as unknown as { editorService: typeof editor }).editorService = editor;
document.body.dataset.ready = "1";
