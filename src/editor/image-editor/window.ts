// The image editor window: a frameless modal with the picture on the left, the tool's controls
// on the right, "取消" and "保存" below.
import { el, type Mount } from "../../app/page/index.ts";
import { NOTICE_PICTURE_FAILED, NOTICE_PROCESSING_FAILED } from "../actions/index.ts";
import { decodePicture } from "../canvas/objects.ts";
import { cancelAndSave, handToEditor, listenCancelAndSave } from "../picture-window.ts";
import { Display } from "./display.ts";
import { makeTool, ToolRefusal, type Tool, type ToolContext } from "./tools.ts";
import { IMAGE_EDITOR_TITLES, isImageEditorRequest, type ImageEditorResult } from "./types.ts";
import "./image-editor.css";

/**
 * A thrown value need not be an Error; others are turned into text.
 */
function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Checks and decodes the picture before adding anything to the root, so a refusal leaves no
 * elements behind. The returned function undoes the mount.
 */
export const mountImageEditor: Mount = async (root, ctx, data) => {
  const t = ctx.t.dynamic;
  // A drawing's text or a broken picture cannot be edited: the shell shows this and closes us.
  if (!isImageEditorRequest(data)) throw new Error(t(NOTICE_PICTURE_FAILED));
  // A constant of the narrowed type, which onSave can use; the check on `data` does not carry into
  // a hoisted function.
  const request = data;
  let picture: HTMLImageElement;
  try {
    picture = await decodePicture(request.bytes);
  } catch (e) {
    console.error(`image editor: the picture could not be shown: ${message(e)}`);
    throw new Error(t(NOTICE_PICTURE_FAILED));
  }
  let alive = true;
  const failed = (e: unknown) => {
    // After closing, nobody is there to be told.
    if (!alive) return;
    console.error(`image editor: ${message(e)}`);
    ctx.notify("error", e instanceof ToolRefusal ? e.message : t(NOTICE_PROCESSING_FAILED) + message(e));
  };

  const canvasEl = el("canvas");
  const stage = el("div", { class: "ie-stage" }, [canvasEl]);
  const side = el("div", { class: "ie-side" });
  const buttons = cancelAndSave(ctx.t);
  const titleIcon = el("span", { class: "icon ie-title-icon", attrs: { "aria-hidden": "true" } });
  titleIcon.style.setProperty("--icon", 'url("/resources/icon/image-edit.svg")');
  const frame = el("div", { class: "image-editor", attrs: { "data-tool": request.type } }, [
    el("header", { class: "ie-header" }, [
      titleIcon,
      el("h2", { class: "ie-title", text: t(IMAGE_EDITOR_TITLES[request.type]) }),
    ]),
    el("div", { class: "ie-main" }, [stage, side]),
    el("footer", { class: "ie-footer" }, [buttons.cancel, buttons.save]),
  ]);
  root.append(frame);

  const display = new Display(canvasEl);
  const fit = () => display.resize(root.clientWidth, root.clientHeight);
  // Sized before the tool starts, so the first picture is fitted to the real box. A 1000 x 720
  // root gives an 800 x 600 drawing area and a 640 x 480 box.
  fit();
  const observer = new ResizeObserver(fit);
  observer.observe(root);

  const tc: ToolContext = {
    ctx,
    display,
    picture,
    bytes: request.bytes,
    format: request.format,
    // A function, so tools see the current value rather than the one at creation.
    alive: () => alive,
    failed,
  };
  let tool: Tool | undefined;
  // The order matters: late answers are cut off first, then resizing stops, and the tool goes
  // before the display because the eraser's dispose still touches the display's canvas.
  const teardown = () => {
    alive = false;
    observer.disconnect();
    tool?.dispose?.();
    display.dispose();
  };
  try {
    tool = makeTool(request.type, tc);
    if (tool.controls.length > 0) side.append(...tool.controls);
    else side.hidden = true;
    await tool.start();
  } catch (e) {
    // No cleanup function is returned on this path, so everything is released here before the
    // error is passed on.
    teardown();
    console.error(`image editor: ${message(e)}`);
    throw new Error(t(NOTICE_PICTURE_FAILED));
  }

  const stopEscape = listenCancelAndSave(ctx, buttons, onSave, failed);

  async function onSave(): Promise<void> {
    if (!tool) return;
    const r = await tool.save();
    const result: ImageEditorResult = { ...r, format: request.format };
    await handToEditor(ctx, "imageEditor.picture", result);
  }

  return () => {
    // Save and cancel stop being heard before the tool and display behind them go.
    stopEscape();
    teardown();
  };
};
