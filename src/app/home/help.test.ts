// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { type HelpEntry, makeLookup, type ScreenContext } from "../page/index.ts";
import { renderHelp } from "./help.ts";

/**
 * The smoke texts carry real tags, so a test can tell whether they were inserted as text or parsed
 * as HTML. The Chinese keys are the very ones help.ts passes to its lookup.
 */
const TABLE = {
  smoke: "Does engraving <b>smoke</b>?",
  smokeAnswer: "Yes, <img src=x onerror=alert(1)> some.",
  noise: "How loud is it?",
  noiseAnswer: "Quiet.",
  重试: "Try again",
  "帮助内容无法加载，请检查网络后重试": "The help could not be loaded.",
};

/** A context whose help requests answer, one after another, what `answers` holds. */
function context(answers: (HelpEntry[] | null | Error)[]) {
  // Each request takes the next answer off the front. An Error rejects the request; a null, or a
  // list already used up, resolves with `entries: null`, which the page treats as a failure too.
  const request = vi.fn(async () => {
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return { entries: next ?? null };
  });
  const ctx = { t: makeLookup(TABLE), request } as unknown as ScreenContext;
  return { ctx, request };
}

/**
 * A zero timer fires only after the pending promise callbacks, so the page has handled the mocked
 * answer by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
let host: HTMLElement;
// The optional call covers a run in which no test got as far as mounting.
afterEach(() => host?.remove());

function mount(answers: (HelpEntry[] | null | Error)[]) {
  host = document.createElement("div");
  document.body.append(host);
  const { ctx, request } = context(answers);
  // The first request goes out during this call, so callers must await `settle` before looking at
  // entries.
  const undo = renderHelp(host, ctx);
  return { undo, request };
}

/**
 * Queried afresh on each call, since every load replaces the nodes in the list.
 */
const questions = () => [...host.querySelectorAll(".help-question")] as HTMLButtonElement[];
const entries = () => [...host.querySelectorAll(".help-entry")];

describe("the Help page", () => {
  it("lists the entries in order by their keys' texts, as text, answers folded", async () => {
    mount([
      [
        { question: "smoke", answer: "smokeAnswer" },
        { question: "noise", answer: "noiseAnswer" },
        { question: "unknownKey", answer: "unknownKeyAnswer" },
      ],
    ]);
    await settle();
    expect(questions().map((q) => q.textContent)).toEqual([
      TABLE.smoke,
      TABLE.noise,
      // a key the table lacks shows as itself
      "unknownKey",
    ]);
    expect(host.querySelector(".help-answer-text")!.textContent).toBe(TABLE.smokeAnswer);
    // Together with the unchanged tags in the text above, this shows that the markup never became
    // elements.
    expect(host.querySelector("b, img")).toBeNull();
    expect(entries().every((e) => !e.classList.contains("is-open"))).toBe(true);
    expect(questions().map((q) => q.getAttribute("aria-expanded"))).toEqual(["false", "false", "false"]);
  });

  it("a click on a question unfolds its answer, a second folds it; the others stay as they are", async () => {
    mount([
      [
        { question: "smoke", answer: "smokeAnswer" },
        { question: "noise", answer: "noiseAnswer" },
      ],
    ]);
    await settle();
    const [first, second] = questions();
    first.click();
    expect(entries().map((e) => e.classList.contains("is-open"))).toEqual([true, false]);
    expect(first.getAttribute("aria-expanded")).toBe("true");
    // An id is found through `document` only because `mount` attaches the host to the body.
    expect(document.getElementById(first.getAttribute("aria-controls")!)?.textContent).toBe(
      TABLE.smokeAnswer,
    );
    // From [true, false], opening the second gives [true, true]; folding the first then leaves
    // [false, true].
    second.click();
    first.click();
    expect(entries().map((e) => e.classList.contains("is-open"))).toEqual([false, true]);
    expect(first.getAttribute("aria-expanded")).toBe("false");
  });

  it.each([
    ["gives no answer", null],
    ["cannot be asked", new Error("the application is no longer running")],
  ])("says so when the service %s, and asks again only on Try again", async (_case, failure) => {
    // The page logs a rejected request, which would otherwise clutter the test output.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { request } = mount([failure, [{ question: "noise", answer: "noiseAnswer" }]]);
    await settle();
    const notice = host.querySelector('[data-help="failed"]');
    expect(notice?.textContent).toContain(TABLE["帮助内容无法加载，请检查网络后重试"]);
    expect(entries()).toHaveLength(0);
    // A second answer is already queued, so a count of one proves that the page did not retry by
    // itself.
    expect(request).toHaveBeenCalledTimes(1);
    host.querySelector<HTMLButtonElement>('[data-action="retry"]')!.click();
    await settle();
    expect(request).toHaveBeenCalledTimes(2);
    expect(host.querySelector('[data-help="failed"]')).toBeNull();
    expect(questions().map((q) => q.textContent)).toEqual([TABLE.noise]);
    quiet.mockRestore();
  });

  it("undoing empties the host", async () => {
    const { undo } = mount([[{ question: "noise", answer: "noiseAnswer" }]]);
    await settle();
    expect(entries()).toHaveLength(1);
    undo();
    expect(host.childElementCount).toBe(0);
  });
});
