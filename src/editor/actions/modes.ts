// The processing mode of a picture and its threshold slider: one rendering in the core, of which
// only the answer to the latest request for an item is kept.
import { isDitherMethod, type DesignItem, type DitherMethod } from "../../jobs/pure.ts";
import { isVectorFormat } from "../geometry/types.ts";
import { modeRecordValues, modeRenderThreshold, sliderThreshold, type ModeKey } from "../import/modes.ts";
import { NOTICE_SELECT_PICTURE } from "./commands.ts";
import { noteOf } from "./design.ts";
import { processingFailed } from "./geometry.ts";
import type { Action, ActionEnv, Change, HistoryChoice, RecordOp } from "./types.ts";

const selectedItem = (env: ActionEnv): DesignItem | undefined =>
  env.records.find((i) => i.imgID === env.selectedId);

/**
 * Renders `source` in `mode` at `threshold` and hands back the record's new values with the
 * picture shown, entering the history as `history` says (a failure enters it not at all); false
 * when a later rendering for the item was started meanwhile.
 */
async function rendering(
  env: ActionEnv,
  item: DesignItem,
  source: Uint8Array,
  mode: ModeKey,
  threshold: number,
  patch: (buffer: Uint8Array) => Partial<DesignItem>,
  history: HistoryChoice = "step",
  ditherMethod: DitherMethod | undefined = item.ditherMethod,
): Promise<Change | false> {
  const work = env.startWork(`render:${item.imgID}`);
  try {
    const { buffer } = await env.services.request("editor.renderMode", {
      bytes: source,
      mode,
      threshold,
      format: item.format,
      // The shown dots are the ones the job burns, by the record's method.
      ...(mode === "dither" && ditherMethod ? { ditherMethod } : {}),
    });
    if (!work.current()) return false;
    const element = await env.services.decodePicture(buffer);
    if (!work.current()) return false;
    return {
      records: [{ op: "update", id: item.imgID, patch: patch(buffer) }],
      // An editable text keeps showing its text; only picture objects take the pixels.
      objects: [{ op: "picture", id: item.imgID, element }],
      screen: { cut: true },
      history,
    };
  } catch (e) {
    if (!work.current()) return false;
    const failed = processingFailed(e);
    return { ...failed, screen: { ...failed.screen, cut: true } };
  }
}

/** A mode button: the selected picture is rendered in that mode. */
export const chooseMode: Action<ModeKey> = {
  name: "chooseMode",
  // With no items at all the buttons do nothing; which are enabled follows the selection's kind.
  predicate: (env) => env.records.length > 0,
  perform(env, mode) {
    const item = selectedItem(env);
    if (!item) return { screen: { notice: { kind: "info", text: NOTICE_SELECT_PICTURE } }, history: "none" };
    if (isVectorFormat(item.format)) return false;
    // A pending turn is folded into the source first.
    const fold: RecordOp[] = [];
    let source = item.imgBuffer;
    if (item.imgRotateBuffer) {
      source = item.imgRotateBuffer;
      const patch: Partial<DesignItem> = { imgBuffer: item.imgRotateBuffer };
      if (item.imgNewBuffer) patch.imgNewBuffer = item.imgRotateBuffer;
      fold.push(
        // The resized copy was made from the source before the fold and no longer matches it.
        { op: "update", id: item.imgID, patch, drop: ["imgRotateBuffer", "imgRotateScaleBuffer"] },
        {
          op: "note",
          id: item.imgID,
          note: { ...noteOf(env.notes, item.imgID), folded: item.rotateAngle ?? 0, scaledCarry: undefined },
        },
      );
    }
    const values = modeRecordValues(mode);
    return {
      records: fold,
      screen: { highlight: mode, slider: { mode, value: 50 }, keyboard: "give" },
      // The rendering that follows is part of this step.
      history: "step",
      then:
        source instanceof Uint8Array
          ? rendering(env, item, source, mode, modeRenderThreshold(mode), (buffer) => ({
              type: values.type,
              threshold: values.threshold,
              imgNewBuffer: buffer,
            }))
          : undefined,
    };
  },
};

/** The dither method beside the slider: the picture is dithered again at its threshold. */
export const chooseDitherMethod: Action<string> = {
  name: "ditherMethod",
  predicate: (env) => selectedItem(env)?.type === "dither",
  perform(env, method) {
    const item = selectedItem(env);
    if (!item || item.type !== "dither" || !isDitherMethod(method)) return false;
    if (!(item.imgBuffer instanceof Uint8Array) || item.imgRotateBuffer) return false;
    return rendering(
      env,
      item,
      item.imgBuffer,
      "dither",
      // The core renders at whole levels, as the mode button and the slider do.
      Math.round(item.threshold),
      (buffer) => ({ ditherMethod: method, imgNewBuffer: buffer }),
      "step",
      method,
    ).then((out) => out && { ...out, screen: out.screen?.notice ? { notice: out.screen.notice } : {} });
  },
};

/** The threshold slider, for the mode that opened it; a drag is one step. */
export const slide: Action<{ value: number; drag: number }> = {
  name: "slider",
  predicate: (env) => selectedItem(env) !== undefined,
  async perform(env, { value, drag }) {
    const item = selectedItem(env);
    const mode = env.sliderMode;
    if (!item || !mode || mode === "gray" || !(item.imgBuffer instanceof Uint8Array)) return false;
    const t = sliderThreshold(value);
    const out = await rendering(
      env,
      item,
      item.imgBuffer,
      mode,
      t,
      (buffer) => ({ imgNewBuffer: buffer, threshold: t }),
      { merge: `slider:${drag}` },
    );
    // A failure keeps its notice; the slider leaves the cut option alone.
    const notice = out ? out.screen?.notice : undefined;
    return out && { ...out, screen: notice ? { notice } : {} };
  },
};
