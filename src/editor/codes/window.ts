// The code window: a text becomes a QR code or a barcode picture that the editor places.
import { el, failureCause, type Mount } from "../../app/page/index.ts";
import { cancelAndSave, handToEditor, listenCancelAndSave } from "../picture-window.ts";
import { counterText, counterWarns, isBlankCode, MAX_CODE_TEXT } from "./counter.ts";
import "./codes.css";

export const NOTICE_EMPTY_CODE = "请输入条码内容！";
export const NOTICE_CODE_FAILED = "无法生成条码，请检查内容";

type CodeKind = "qr" | "bar";

/**
 * Builds the form under `root` and returns its teardown. `kind` and the textarea hold the state,
 * which `onSave` reads when it runs.
 */
export const mountCodeWindow: Mount = (root, ctx) => {
  const t = ctx.t;
  ctx.setTitle(t("条码生成"));
  // Set by the teardown and read by `fail`, which from then on still logs an error but no longer
  // notifies.
  let gone = false;
  let kind: CodeKind = "qr";

  const choice = (value: CodeKind, label: string) => {
    const input = el("input", {
      attrs: { type: "radio", name: "code-kind", value, "data-kind": value },
      on: { change: () => (kind = value) },
    });
    // Setting `checked` from code fires no change event, so the initial mark has to be derived
    // from `kind`; here "qr" starts selected.
    input.checked = value === kind;
    return el("label", { class: "cw-choice" }, [input, el("span", { text: label })]);
  };

  const text = el("textarea", {
    class: "cw-text",
    attrs: { maxlength: String(MAX_CODE_TEXT), placeholder: t("请输入文本信息"), rows: "6" },
  });
  const counter = el("div", { class: "cw-counter", text: counterText(0), attrs: { "aria-live": "polite" } });
  // The length counts UTF-16 units, as `maxlength` does, so an emoji can take two. At 161 the
  // counter reads "161 / 200" and warns; back at 160 the class goes away.
  text.addEventListener("input", () => {
    counter.textContent = counterText(text.value.length);
    counter.classList.toggle("is-warning", counterWarns(text.value.length));
  });

  const buttons = cancelAndSave(t);
  const fail = (e: unknown) => {
    console.error(`${ctx.window}: ${e instanceof Error ? e.message : String(e)}`);
    if (!gone) ctx.notify("error", failureCause(ctx.t, e));
  };
  // `onSave` can be passed before its definition because function declarations are hoisted.
  const stopEscape = listenCancelAndSave(ctx, buttons, onSave, fail);

  async function onSave(): Promise<void> {
    // Read once before the first await, so typing while the generator loads does not change what
    // is encoded.
    const value = text.value;
    if (isBlankCode(value)) {
      ctx.notify("info", t(NOTICE_EMPTY_CODE));
      return;
    }
    let code;
    try {
      // Loaded on the first save that has text. Being inside the try, a failed load ends in the
      // same notice as a text that cannot be encoded.
      const { getTheTextForBarCode, getTheTextForQrcode } = await import("./generate.ts");
      code = kind === "qr" ? await getTheTextForQrcode(value) : await getTheTextForBarCode(value);
    } catch (e) {
      // A text the symbology cannot hold: the window stays with its text for the user to mend.
      console.error(`code generation failed: ${e instanceof Error ? e.message : String(e)}`);
      ctx.notify("error", t(NOTICE_CODE_FAILED));
      return;
    }
    // Outside the try, so a failed handover rejects `onSave` instead of being reported as a bad
    // text.
    await handToEditor(ctx, "code.picture", { png: code.data, width: code.width, height: code.height });
  }

  root.append(
    el("div", { class: "code-window" }, [
      el("div", { class: "cw-field" }, [
        el("span", { class: "cw-label", text: t("条码类型") }),
        el("div", { class: "cw-choices", attrs: { role: "radiogroup" } }, [
          choice("qr", t("二维码")),
          choice("bar", t("条形码")),
        ]),
      ]),
      el("label", { class: "cw-field cw-content" }, [
        el("span", { class: "cw-label", text: t("内容") }),
        text,
      ]),
      counter,
      el("div", { class: "cw-buttons" }, [buttons.cancel, buttons.save]),
    ]),
  );
  text.focus();
  return () => {
    gone = true;
    stopEscape();
  };
};
