import { MODES, type ModeKey } from "../import/modes.ts";
import type { FieldName } from "../geometry/fields.ts";

type Lookup = (key: string) => string;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string,
  text?: string,
  attrs: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  return node;
}

export interface FieldView {
  box: HTMLElement;
  value: HTMLElement;
  unit: HTMLElement;
}

export interface EditorLayout {
  root: HTMLElement;
  back: HTMLButtonElement;
  uploadImage: HTMLButtonElement;
  uploadVector: HTMLButtonElement;
  addText: HTMLButtonElement;
  imageInput: HTMLInputElement;
  vectorInput: HTMLInputElement;
  modeButtons: Record<ModeKey, HTMLButtonElement>;
  slider: HTMLElement;
  sliderInput: HTMLInputElement;
  paramBar: HTMLElement;
  fields: Record<FieldName, FieldView>;
  content: HTMLElement;
  canvasEl: HTMLCanvasElement;
  zoomOut: HTMLButtonElement;
  zoomLabel: HTMLElement;
  zoomIn: HTMLButtonElement;
  zoomSteps: HTMLElement;
  cutBox: HTMLElement;
  cutCheck: HTMLInputElement;
  rightPanel: HTMLElement;
}

const CSS = `
.ed-root{position:absolute;inset:0;overflow:hidden;font:13px system-ui,sans-serif;background:#F0F0F0;user-select:none}
.ed-left{position:absolute;left:0;top:0;bottom:0;width:100px;background:#fff;z-index:3;display:flex;flex-direction:column;gap:6px;padding:8px 6px;box-sizing:border-box;border-right:1px solid #ddd}
.ed-left button{padding:6px 2px;font:inherit;cursor:pointer}
.ed-left button:disabled{opacity:.4;cursor:default}
.ed-left button.ed-on{background:#2d7ff9;color:#fff}
.ed-right{position:absolute;right:0;top:0;bottom:0;width:350px;background:#fff;z-index:3;padding:10px;box-sizing:border-box;border-left:1px solid #ddd}
.ed-cut.ed-off{opacity:.4;pointer-events:none}
.ed-params{position:absolute;left:100px;right:350px;top:0;height:80px;background:#fff;z-index:2;display:flex;align-items:center;gap:18px;padding:0 16px;box-sizing:border-box;border-bottom:1px solid #ddd}
.ed-params[hidden]{display:none}
.ed-field{display:flex;align-items:center;gap:4px}
.ed-field .ed-value{min-width:48px;padding:3px 6px;border:1px solid #ccc;border-radius:3px;cursor:text}
.ed-field input{width:60px;font:inherit}
.ed-content{position:absolute;left:100px;right:350px;top:0;bottom:0;overflow:hidden}
.ed-content:focus{outline:none}
.ed-zoom{position:absolute;left:100px;right:350px;bottom:0;height:30px;z-index:2;display:flex;justify-content:flex-end;align-items:center;gap:6px;padding:0 12px;background:rgba(255,255,255,.9)}
.ed-zoom-label{position:relative;min-width:54px;text-align:center;cursor:default}
.ed-steps{position:absolute;bottom:100%;right:0;background:#fff;border:1px solid #ccc;display:none;flex-direction:column}
.ed-zoom-label:hover .ed-steps{display:flex}
.ed-steps div{padding:3px 10px;cursor:pointer}
.ed-steps div:hover{background:#eef}
.ed-slider{position:absolute;z-index:5;background:#fff;border:1px solid #ccc;padding:8px;border-radius:4px;display:none}
.ed-slider.ed-open{display:block}
`;

export function buildLayout(host: HTMLElement, t: Lookup): EditorLayout {
  const root = el("div", "ed-root");
  const style = el("style");
  style.textContent = CSS;
  root.append(style);

  const left = el("div", "ed-left");
  const back = el("button", "ed-back", t("返回"));
  const uploadImage = el("button", "ed-upload-image", t("上传图片"));
  const uploadVector = el("button", "ed-upload-vector", t("上传矢量"));
  const addText = el("button", "ed-add-text", t("添加文字"));
  const imageInput = el("input", undefined, undefined, { type: "file", accept: "image/*", hidden: "" });
  const vectorInput = el("input", undefined, undefined, {
    type: "file",
    // G-code files have no text type on Windows and macOS, so their usual endings are named too.
    accept: ".plt, .txt, .gcode, .gc, .nc, .ngc, .tap, text/*",
    hidden: "",
  });
  left.append(back, uploadImage, uploadVector, addText, imageInput, vectorInput);
  const modeButtons = {} as Record<ModeKey, HTMLButtonElement>;
  for (const m of MODES) {
    const b = el("button", `ed-mode ed-mode-${m.key}`, t(m.label), { "data-mode": m.key });
    b.disabled = true;
    modeButtons[m.key] = b;
    left.append(b);
  }
  const slider = el("div", "ed-slider");
  const sliderInput = el("input", undefined, undefined, { type: "range", min: "0", max: "100", value: "50" });
  slider.append(sliderInput);

  const content = el("div", "ed-content", undefined, { tabindex: "0" });
  const canvasEl = el("canvas");
  content.append(canvasEl);

  const paramBar = el("div", "ed-params");
  paramBar.hidden = true;
  const fields = {} as Record<FieldName, FieldView>;
  for (const name of ["x", "y", "w", "h"] as const) {
    const box = el("div", `ed-field ed-field-${name}`);
    const value = el("span", "ed-value", "0");
    const unit = el("span", "ed-unit", "mm");
    box.append(el("span", "ed-label", name.toUpperCase()), value, unit);
    fields[name] = { box, value, unit };
    paramBar.append(box);
  }

  const zoom = el("div", "ed-zoom");
  const zoomOut = el("button", "ed-zoom-out", "-");
  const zoomLabel = el("div", "ed-zoom-label");
  const zoomText = el("span", "ed-zoom-text", "60%");
  const zoomSteps = el("div", "ed-steps");
  zoomLabel.append(zoomText, zoomSteps);
  const zoomIn = el("button", "ed-zoom-in", "+");
  zoom.append(zoomOut, zoomLabel, zoomIn);

  const rightPanel = el("div", "ed-right");
  const cutBox = el("label", "ed-cut ed-off");
  const cutCheck = el("input", undefined, undefined, { type: "checkbox" });
  cutCheck.disabled = true;
  cutBox.append(cutCheck, t("切割"));
  rightPanel.append(cutBox);

  root.append(content, paramBar, zoom, left, rightPanel, slider);
  host.append(root);
  return {
    root,
    back,
    uploadImage,
    uploadVector,
    addText,
    imageInput,
    vectorInput,
    modeButtons,
    slider,
    sliderInput,
    paramBar,
    fields,
    content,
    canvasEl,
    zoomOut,
    zoomLabel: zoomText,
    zoomIn,
    zoomSteps,
    cutBox,
    cutCheck,
    rightPanel,
  };
}
