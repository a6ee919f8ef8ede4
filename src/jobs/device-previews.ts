// The device previews as a pure machine over the engraving state: range and centre previews are
// single frames that follow the items; the outline preview goes through announce, transfer and
// confirm like a job. Reports are handled by the engraving control.
import {
  centrePreviewFrame,
  MAX_CENTRE_PREVIEW_ITEMS,
  MAX_RANGE_PREVIEW_ITEMS,
  rangePreviewFrame,
  type Corners,
  type PreviewTag,
} from "../protocol/index.ts";
import { NOTICE_NO_DATA, NOTICE_OUTSIDE_GRID } from "./notices.ts";
import {
  engraveControl,
  NOTICE_ENGRAVING,
  NOTICE_WAIT_DEVICE,
  NOTICE_OLD_FIRMWARE,
  PREVIEW_TYPE,
  StepBuilder,
  type EngraveEvent,
  type EngraveState,
  type PreviewKind,
  type Step,
} from "./engrave-control.ts";
import { MAX_OUTLINE_ITEMS } from "./package.ts";

export const NOTICE_RANGE_LIMIT = "范围预览最多支持14个对象";
export const NOTICE_CENTRE_LIMIT = "中心预览最多支持58个对象";
export const NOTICE_OUTLINE_LIMIT = "轮廓预览最多支持20个对象";

const KIND_OF: Record<1 | 2 | 3, PreviewKind> = { 1: "range", 2: "outline", 3: "centre" };
const LIMITS: Record<PreviewKind, [number, string]> = {
  range: [MAX_RANGE_PREVIEW_ITEMS, NOTICE_RANGE_LIMIT],
  centre: [MAX_CENTRE_PREVIEW_ITEMS, NOTICE_CENTRE_LIMIT],
  outline: [MAX_OUTLINE_ITEMS, NOTICE_OUTLINE_LIMIT],
};

export type OutlineAnswer =
  { ok: true; announce: Uint8Array; frame: Uint8Array } | { ok: false; notice: string; detail?: string };

export type PreviewEvent =
  | {
      type: "preview";
      kind: PreviewKind;
      linked: boolean;
      firmwareTooOld: boolean;
      /** Corners of every item in design-list order, work-area grid units. */
      items: readonly Corners[];
    }
  /** An item moved, was resized or rotated, or had its fields applied. */
  | { type: "itemsChanged"; items: readonly Corners[] }
  /** The mouse button came up on the canvas, or the gesture went quiet. */
  | { type: "gestureEnd"; items: readonly Corners[] }
  | { type: "outlineBuilt"; build: OutlineAnswer };

export const activePreview = (s: EngraveState): PreviewKind | undefined =>
  s.isPreview ? KIND_OF[s.previewSelectSaveType] : undefined;

/** The notice that refuses these items for this preview, or undefined when the frame can hold them. */
export function previewRefusal(kind: PreviewKind, items: readonly Corners[]): string | undefined {
  const [max, notice] = LIMITS[kind];
  if (items.length > max) return notice;
  // The device's fields hold no coordinate left of or above the work area.
  for (const c of items)
    for (const p of [c.topLeft, c.topRight, c.bottomRight, c.bottomLeft])
      if (!(p.x >= 0 && p.y >= 0 && p.x < 65536 && p.y < 65536)) return NOTICE_OUTSIDE_GRID;
  return undefined;
}

function frameFor(kind: "range" | "centre", items: readonly Corners[], tag: PreviewTag): Uint8Array {
  return kind === "range" ? rangePreviewFrame(items, tag) : centrePreviewFrame(items, tag);
}

/** Sends what the active preview shows of the items; a design it cannot show is refused with a notice. */
function show(b: StepBuilder, kind: PreviewKind, items: readonly Corners[], tag: PreviewTag): void {
  const refused = previewRefusal(kind, items);
  if (refused) return void b.notice(refused);
  if (kind === "outline") {
    b.set({ outlineBuilding: true });
    b.emit({ kind: "buildOutline" });
  } else b.send(frameFor(kind, items, tag), `the ${kind} preview frame`);
}

/** The previews: their buttons, following the items, and the outline package's answer. */
export function devicePreview(state: EngraveState, event: PreviewEvent): Step {
  const b = new StepBuilder(state);
  switch (event.type) {
    case "preview": {
      if (!event.linked) {
        b.emit({ kind: "openConnect" });
        break;
      }
      if (event.firmwareTooOld) {
        b.notice(NOTICE_OLD_FIRMWARE);
        break;
      }
      if (state.engraveLoading === 1) {
        b.notice(NOTICE_ENGRAVING);
        break;
      }
      // No preview frame may fall into a package the engraver is counting.
      if (state.phase !== "idle") {
        b.notice(NOTICE_WAIT_DEVICE);
        break;
      }
      // A design the preview cannot show leaves the engraver showing what it shows, marked as it is.
      const refused = event.items.length > 0 ? previewRefusal(event.kind, event.items) : undefined;
      if (refused) {
        b.notice(refused);
        break;
      }
      // Switching previews sends the new one directly, without the end frame.
      b.set({
        isPreview: true,
        previewSelectSaveType: PREVIEW_TYPE[event.kind],
        pendingOutlineFrame: undefined,
      });
      if (event.items.length === 0) {
        b.notice(NOTICE_NO_DATA);
        break;
      }
      show(b, event.kind, event.items, 0);
      break;
    }
    case "itemsChanged": {
      const kind = state.phase === "idle" ? activePreview(state) : undefined;
      if (kind === "range" || kind === "centre") {
        if (event.items.length > 0) show(b, kind, event.items, 1);
      }
      break;
    }
    case "gestureEnd":
      if (state.phase === "idle" && activePreview(state) === "outline" && event.items.length > 0)
        show(b, "outline", event.items, 0);
      break;
    case "outlineBuilt": {
      // A preview ended or switched while the package was built: its answer is stale.
      if (!state.outlineBuilding || activePreview(state) !== "outline" || state.phase !== "idle") {
        b.set({ outlineBuilding: false });
        b.ignore(`an outline build answer in ${state.phase}`);
        break;
      }
      b.set({ outlineBuilding: false });
      if (!event.build.ok) {
        b.notice(event.build.notice, "error", event.build.detail);
        break;
      }
      b.set({ pendingOutlineFrame: event.build.frame, run: "outline", recent: false });
      b.phase("announcing");
      b.send(event.build.announce, "the outline preview announce");
      b.arm("announceTimeout", state.limits.announce);
      break;
    }
  }
  return b.done();
}

export type SessionEvent = EngraveEvent | PreviewEvent;

/** One entry for drivers: each event goes to the machine that owns it. */
export function engraveSessionStep(state: EngraveState, event: SessionEvent): Step {
  switch (event.type) {
    case "preview":
    case "itemsChanged":
    case "gestureEnd":
    case "outlineBuilt":
      return devicePreview(state, event);
    default:
      return engraveControl(state, event);
  }
}
