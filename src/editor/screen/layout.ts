/*
 * Builds the editor's DOM tree in one pass and returns typed references to the parts that other
 * code fills, shows or listens to. buildLayout assembles the bars from el, tool, dropdown and
 * morePanel, attaches the finished root to the host, and then has fitCaptions shrink captions that
 * overflow in the left bar. The one listener added here keeps the slider's shown number in step
 * with its handle; clicks are wired elsewhere through the returned references. Parts that depend
 * on the editor's state start inactive: the mode buttons and the cut box disabled, the parameter
 * bar, dither choice and more panel hidden.
 */
import { DITHER_CHOICES, MODES, type ModeKey } from "../import/modes.ts";
import type { FieldName } from "../geometry/fields.ts";
import "./editor.css";

/**
 * Turns a caption key into the text to show; the Chinese wording itself serves as the key.
 */
type Lookup = (key: string) => string;

/**
 * Creates an element with optional class, text and attributes. The text is set as textContent, so
 * markup characters in a translation show literally. Attributes are set by name, which means a
 * boolean one such as `hidden` is switched on by being present, even with an empty value; leave it
 * out to keep it off.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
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

/** The icons in resources/icon, one line style: 24 x 24, stroked in the text colour. */
export type IconName =
  | "back"
  | "upload-image"
  | "upload-vector"
  | "add-text"
  | "more"
  | "mode-gray"
  | "mode-dither"
  | "mode-fill"
  | "mode-vector"
  | "shapes"
  | "shape-line"
  | "shape-rect"
  | "shape-triangle"
  | "shape-circle"
  | "square-array"
  | "ring-array"
  | "barcode"
  | "material-test"
  | "image-edit"
  | "align"
  | "chevron-down"
  | "chevron-right"
  | "connect"
  | "disconnect"
  | "preview-range"
  | "preview-outline"
  | "preview-centre"
  | "start"
  | "pause"
  | "stop"
  | "settings"
  | "stand-focus"
  | "burn-view"
  | "device-log"
  | "info"
  | "error"
  | "success"
  | "cut"
  | "delete"
  | "copy"
  | "paste"
  | "select-all"
  | "arrange"
  | "arrange-front"
  | "arrange-forward"
  | "arrange-backward"
  | "arrange-back"
  | "zoom-fit"
  | "show-hidden";

const ICON_BASE = "/resources/icon/";

/**
 * An icon as a mask over the text colour, so it follows hover, active and disabled states. The
 * address is set at run time: the icons are served with the resources, not bundled.
 */
export function icon(name: IconName, cls = ""): HTMLSpanElement {
  // Hidden from screen readers because the picture carries no text of its own: the button around
  // it has to supply a name through its caption or title.
  const span = el("span", cls ? `icon ${cls}` : "icon", undefined, { "aria-hidden": "true" });
  // The name doubles as the file name, so "start" loads /resources/icon/start.svg; a new IconName
  // needs a file of the same name there.
  span.style.setProperty("--icon", `url("${ICON_BASE}${name}.svg")`);
  return span;
}

/** A left-bar button: icon over caption, the caption also as its tooltip. */
function tool(cls: string, iconName: IconName, caption: string, attrs: Record<string, string> = {}) {
  // The caller's attributes are spread last, so they can add to the defaults or replace them, the
  // title included.
  const b = el("button", `ed-tool ${cls}`, undefined, { type: "button", title: caption, ...attrs });
  b.append(icon(iconName), el("span", "ed-caption", caption));
  return b;
}

/**
 * Typed as a full Record, so a new mode key does not compile until it has an icon here.
 */
const MODE_ICONS: Record<ModeKey, IconName> = {
  gray: "mode-gray",
  dither: "mode-dither",
  fill: "mode-fill",
  vector: "mode-vector",
};

/**
 * The same word is the key in shapeItems and the value of the button's data-shape attribute.
 */
export type ShapeKind = "line" | "rect" | "triangle" | "circle";

/** The drawn shapes; their captions are the same in every language. */
const SHAPES: readonly { kind: ShapeKind; caption: string; icon: IconName }[] = [
  { kind: "line", caption: "直线", icon: "shape-line" },
  { kind: "rect", caption: "矩形", icon: "shape-rect" },
  { kind: "triangle", caption: "三角形", icon: "shape-triangle" },
  { kind: "circle", caption: "圆形", icon: "shape-circle" },
];

/**
 * Captions wrap between words only; a single word wider than its button (long in some
 * languages) gets a smaller font instead of being cut or broken inside.
 */
function fitCaptions(container: HTMLElement, minPx = 9): void {
  for (const c of container.querySelectorAll<HTMLElement>(".ed-caption")) {
    // Drops the size set by an earlier run, so that measuring starts again from the stylesheet's
    // size.
    c.style.fontSize = "";
    let size = parseFloat(getComputedStyle(c).fontSize);
    // Shrinks in half-pixel steps until the caption fits or the minimum is reached: from 12 px it
    // tries 11.5, 11 and so on, and stops at 9 even if the word still overflows. In a container
    // that is not laid out both widths are 0, so nothing shrinks.
    while (c.scrollWidth > c.clientWidth + 0.5 && size > minPx) {
      size -= 0.5;
      c.style.fontSize = `${size}px`;
    }
  }
}

/**
 * While a value is being typed, FieldEntry hides value and unit and puts its input into the box;
 * an input found in the box tells it that an entry is already running.
 */
export interface FieldView {
  box: HTMLElement;
  value: HTMLElement;
  unit: HTMLElement;
}

/** A drop-down of the parameter bar: its title button and the list below it. */
export interface DropdownView {
  box: HTMLElement;
  title: HTMLButtonElement;
  list: HTMLElement;
}

export interface MorePanelView {
  panel: HTMLElement;
  /**
   * The wrapper around the shapes entry and its submenu, not a button like the other entries; the
   * clickable shapes are in shapeItems.
   */
  shapes: HTMLElement;
  shapeItems: Record<ShapeKind, HTMLButtonElement>;
  squareArray: HTMLButtonElement;
  ringArray: HTMLButtonElement;
  barcode: HTMLButtonElement;
  materialTest: HTMLButtonElement;
}

export interface EditorLayout {
  root: HTMLElement;
  back: HTMLButtonElement;
  uploadImage: HTMLButtonElement;
  uploadVector: HTMLButtonElement;
  addText: HTMLButtonElement;
  moreFunctions: HTMLButtonElement;
  more: MorePanelView;
  /**
   * Stays hidden and is opened by a scripted click from the upload button. Its value is cleared
   * after an import, since choosing the same file again would otherwise fire no change event.
   */
  imageInput: HTMLInputElement;
  vectorInput: HTMLInputElement;
  modeButtons: Record<ModeKey, HTMLButtonElement>;
  slider: HTMLElement;
  sliderInput: HTMLInputElement;
  sliderValue: HTMLOutputElement;
  /** The dither method, beside the slider while it serves the dither mode. */
  ditherMethod: HTMLSelectElement;
  /** Moves the slider and its shown value. */
  setSlider(value: number): void;
  /**
   * Its hidden flag is the state itself: FieldEntry reads it back to tell whether the fields are
   * shown.
   */
  paramBar: HTMLElement;
  fields: Record<FieldName, FieldView>;
  imageEdit: DropdownView;
  align: DropdownView;
  content: HTMLElement;
  canvasEl: HTMLCanvasElement;
  zoomOut: HTMLButtonElement;
  /**
   * The inner text span, not the box around it: setting textContent on the box would delete the
   * list of zoom steps that sits beside the text.
   */
  zoomLabel: HTMLElement;
  zoomIn: HTMLButtonElement;
  zoomFit: HTMLButtonElement;
  zoomSteps: HTMLElement;
  cutBox: HTMLElement;
  cutCheck: HTMLInputElement;
  rightPanel: HTMLElement;
}

/**
 * The list is returned empty and the title marked as collapsed; whoever opens the list has to keep
 * aria-expanded in step.
 */
function dropdown(cls: string, iconName: IconName, caption: string, listCls: string): DropdownView {
  const box = el("div", `ed-dropdown ${cls}`);
  const title = el("button", "ed-dropdown-title", undefined, {
    type: "button",
    title: caption,
    "aria-haspopup": "true",
    "aria-expanded": "false",
  });
  title.append(icon(iconName), el("span", "ed-caption", caption), icon("chevron-down", "ed-chevron"));
  const list = el("div", `ed-menu ed-dropdown-list ${listCls}`, undefined, { role: "menu" });
  box.append(title, list);
  return { box, title, list };
}

function morePanel(t: Lookup): MorePanelView {
  const panel = el("div", "ed-more", undefined, { role: "region", "aria-label": t("应用中心") });
  panel.hidden = true;
  const entry = (iconName: IconName, caption: string, attrs: Record<string, string> = {}) => {
    const b = el("button", "ed-entry", undefined, { type: "button", title: caption, ...attrs });
    b.append(icon(iconName), el("span", "ed-caption", caption));
    return b;
  };
  const shapes = el("div", "ed-shapes", undefined, { "data-entry": "shapes" });
  const shapesEntry = entry("shapes", t("形状"), { "aria-haspopup": "true" });
  shapesEntry.append(icon("chevron-right", "ed-chevron"));
  const shapeList = el("div", "ed-shape-list");
  const shapeMenu = el("div", "ed-menu", undefined, { role: "menu" });
  // The cast hides that the record starts empty. It is complete because SHAPES has an entry for
  // each ShapeKind; a kind added to the type but not to SHAPES would compile and yield undefined
  // here.
  const shapeItems = {} as Record<ShapeKind, HTMLButtonElement>;
  for (const s of SHAPES) {
    const b = el("button", "ed-list-item", undefined, {
      type: "button",
      role: "menuitem",
      "data-shape": s.kind,
    });
    // Chinese in every language, so the Chinese forms of the characters are chosen.
    b.append(icon(s.icon), el("span", undefined, s.caption, { lang: "zh-CN" }));
    shapeItems[s.kind] = b;
    shapeMenu.append(b);
  }
  shapeList.append(shapeMenu);
  shapes.append(shapesEntry, shapeList);
  const squareArray = entry("square-array", t("方形阵列"), { "data-entry": "squareArray" });
  const ringArray = entry("ring-array", t("环形阵列"), { "data-entry": "ringArray" });
  const barcode = entry("barcode", t("条码生成"), { "data-entry": "barcode" });
  const materialTest = entry("material-test", t("材料测试"), { "data-entry": "materialTest" });
  panel.append(
    el("h2", "ed-more-title", t("应用中心")),
    el("div", "ed-more-sep"),
    shapes,
    squareArray,
    ringArray,
    barcode,
    materialTest,
  );
  return { panel, shapes, shapeItems, squareArray, ringArray, barcode, materialTest };
}

/**
 * Appends a new root on each call and removes nothing, so the caller calls it once per host. The
 * host should already be in the displayed document, or the captions cannot be measured.
 */
export function buildLayout(host: HTMLElement, t: Lookup): EditorLayout {
  const root = el("div", "ed-root");

  const left = el("div", "ed-left");
  const back = tool("ed-back", "back", t("返回"));
  const uploadImage = tool("ed-upload-image", "upload-image", t("上传图片"));
  const uploadVector = tool("ed-upload-vector", "upload-vector", t("上传矢量"));
  const addText = tool("ed-add-text", "add-text", t("添加文字"));
  const moreFunctions = tool("ed-more-functions", "more", t("更多功能"), { "aria-expanded": "false" });
  const imageInput = el("input", undefined, undefined, { type: "file", accept: "image/*", hidden: "" });
  const vectorInput = el("input", undefined, undefined, {
    type: "file",
    // G-code files have no text type on Windows and macOS, so their usual endings are named too.
    accept: ".plt, .txt, .gcode, .gc, .nc, .ngc, .tap, .svg, .dxf, image/svg+xml, text/*",
    hidden: "",
  });
  left.append(
    back,
    el("div", "ed-left-sep"),
    uploadImage,
    uploadVector,
    addText,
    moreFunctions,
    el("div", "ed-left-sep"),
    imageInput,
    vectorInput,
  );
  // Filled by the loop over MODES, which must therefore cover every ModeKey; the order of MODES is
  // also the order of the buttons in the bar.
  const modeButtons = {} as Record<ModeKey, HTMLButtonElement>;
  for (const m of MODES) {
    const b = tool(`ed-mode ed-mode-${m.key}`, MODE_ICONS[m.key], t(m.label), { "data-mode": m.key });
    b.disabled = true;
    modeButtons[m.key] = b;
    left.append(b);
  }
  const slider = el("div", "ed-slider");
  const sliderInput = el("input", undefined, undefined, { type: "range", min: "0", max: "100", value: "50" });
  const sliderValue = el("output", "ed-slider-value", "50");
  // Follows the user's dragging. A value set from script fires no input event, which is why
  // setSlider updates the number itself.
  sliderInput.addEventListener("input", () => {
    sliderValue.value = sliderInput.value;
  });
  const ditherMethod = el("select", "ed-dither-method", undefined, {
    title: t("抖动方式"),
    "aria-label": t("抖动方式"),
  });
  // The option's value is the method's key and only its label is translated, so the selected value
  // reads the same in every language.
  for (const m of DITHER_CHOICES) ditherMethod.append(el("option", undefined, t(m.label), { value: m.key }));
  ditherMethod.hidden = true;
  slider.append(sliderInput, sliderValue, ditherMethod);
  const setSlider = (value: number): void => {
    sliderInput.value = String(value);
    // Reads the number back from the input, which has already forced it into range and onto a
    // whole step: setSlider(130) shows 100, and 49.6 shows 50.
    sliderValue.value = sliderInput.value;
  };

  // A plain div takes no keyboard focus; the tabindex lets the canvas area receive key presses.
  const content = el("div", "ed-content", undefined, { tabindex: "0" });
  const canvasEl = el("canvas");
  content.append(canvasEl);

  const paramBar = el("div", "ed-params");
  paramBar.hidden = true;
  const fields = {} as Record<FieldName, FieldView>;
  const position = el("div", "ed-group ed-group-position");
  const size = el("div", "ed-group ed-group-size");
  for (const name of ["x", "y", "w", "h"] as const) {
    const box = el("div", `ed-field ed-field-${name}`);
    const value = el("span", "ed-value", "0");
    const unit = el("span", "ed-unit", "mm");
    // The unit follows the value directly, so an entry's input, inserted right after the value,
    // takes the place of both.
    box.append(el("span", "ed-label", name.toUpperCase()), value, unit);
    fields[name] = { box, value, unit };
    (name === "x" || name === "y" ? position : size).append(box);
  }
  const imageEdit = dropdown("ed-image-edit", "image-edit", t("图片编辑"), "ed-image-edit-list");
  const align = dropdown("ed-align", "align", t("图片对齐"), "ed-align-list");
  const tools = el("div", "ed-group ed-group-tools");
  tools.append(imageEdit.box, align.box);
  const values = el("div", "ed-group ed-group-values");
  values.append(position, el("div", "ed-group-sep"), size);
  paramBar.append(values, tools);

  const zoom = el("div", "ed-zoom");
  const zoomOut = el("button", "ed-zoom-out", "-", { type: "button", title: t("缩小") });
  const zoomLabel = el("div", "ed-zoom-label", undefined, { title: t("缩放") });
  const zoomText = el("span", "ed-zoom-text", "60%");
  const zoomSteps = el("div", "ed-steps");
  zoomLabel.append(zoomText, zoomSteps);
  const zoomIn = el("button", "ed-zoom-in", "+", { type: "button", title: t("放大") });
  const zoomFit = el("button", "ed-zoom-fit", undefined, { type: "button", title: t("适合窗口") });
  zoomFit.append(icon("zoom-fit"));
  zoom.append(zoomOut, zoomLabel, zoomIn, zoomFit);

  const more = morePanel(t);

  const rightPanel = el("div", "ed-right");
  // A label element around the checkbox, so a click on the caption toggles it too.
  const cutBox = el("label", "ed-cut ed-off");
  const cutCheck = el("input", undefined, undefined, { type: "checkbox" });
  cutCheck.disabled = true;
  cutBox.append(cutCheck, t("切割"));
  rightPanel.append(cutBox);

  // Sibling order is also the order in which the Tab key visits the parts: the canvas area first,
  // the slider last.
  root.append(content, paramBar, zoom, left, more.panel, rightPanel, slider);
  host.append(root);
  // Has to come after the root is attached, because detached elements have no widths or computed
  // font size to measure.
  fitCaptions(left);
  return {
    root,
    back,
    uploadImage,
    uploadVector,
    addText,
    moreFunctions,
    more,
    imageInput,
    vectorInput,
    modeButtons,
    slider,
    sliderInput,
    sliderValue,
    ditherMethod,
    setSlider,
    paramBar,
    fields,
    imageEdit,
    align,
    content,
    canvasEl,
    zoomOut,
    zoomLabel: zoomText,
    zoomIn,
    zoomFit,
    zoomSteps,
    cutBox,
    cutCheck,
    rightPanel,
  };
}
