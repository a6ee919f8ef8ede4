/*
 * Checks the device settings machine by feeding it lists of events and comparing the state, the
 * effects and the frames that come out. The run helper carries the state from event to event and
 * performs no effect, so an answer from the link or the core is itself written as an event.
 * Several cases start with the linked events, which bring the link up and leave one settings query
 * at the head of the sent frames. A case can also start from the state an earlier run ended in.
 */
import { describe, expect, it } from "vitest";
import { bytesToHex, bytesToHexUpper, composeFrame } from "../protocol/index.ts";
import {
  deviceSettingsStep,
  initialDeviceSettings,
  type DeviceSettingsEffect,
  type DeviceSettingsEvent,
  type DeviceSettingsState,
} from "./device-settings-machine.ts";

const hex = (spaced: string) => spaced.replace(/\s+/g, "");
const QUERY = hex("AA FF 09 70 10 70 00 C1 E7");

/** A settings status chunk (lower-case hex, as the core hands it) with `at` bytes set over zeros. */
function status(at: Record<number, number>, length = 18): DeviceSettingsEvent {
  // Keys count bytes of the whole frame, whose data starts at byte 7, so key 13 sets data[6]. The
  // default 18 bytes cover 7 to 24; a key past the end would be dropped silently by the typed
  // array.
  const data = new Uint8Array(length);
  for (const [i, v] of Object.entries(at)) data[Number(i) - 7] = v;
  return { type: "report", hex: bytesToHex(composeFrame(0x70, 0x00, data)) };
}

function run(events: DeviceSettingsEvent[], from: DeviceSettingsState = initialDeviceSettings()) {
  let state = from;
  const effects: DeviceSettingsEffect[] = [];
  for (const e of events) {
    const step = deviceSettingsStep(state, e);
    state = step.state;
    effects.push(...step.effects);
  }
  const sent = effects.flatMap((e) => (e.kind === "send" ? [bytesToHexUpper(e.frame)] : []));
  return { state, effects, sent };
}

const linked: DeviceSettingsEvent[] = [{ type: "open" }, { type: "linkRead", kind: 2 }];

describe("device settings machine", () => {
  // The first answer sets linked; the second finds it no longer undefined and returns without
  // effects. Hence one query, though kind 1 came twice.
  it("reads the link on opening and queries once, whatever answers twice", () => {
    const r = run([{ type: "open" }, { type: "linkRead", kind: 1 }, { type: "linkRead", kind: 1 }]);
    expect(r.effects[0]).toEqual({ kind: "readLink" });
    expect(r.sent).toEqual([QUERY]);
    expect(r.state.linked).toBe(true);
  });

  // Each row gives the events after linking and the frames they must send, in order. Ticking a box
  // sends nothing by itself, so the first row expects one frame from two events.
  it.each<[string, DeviceSettingsEvent[], string[]]>([
    [
      "prompt sound on with its box ticked",
      [
        { type: "saveBox", which: "promptSound", on: true },
        { type: "switch", which: "promptSound", on: true },
      ],
      ["AA FF 0B 70 10 70 02 01 01 30 C8"],
    ],
    [
      "safety protocol on before any status",
      [{ type: "switch", which: "safetyProtocol", on: true }],
      ["AA FF 0B 70 10 70 01 00 01"],
    ],
    [
      "centre point on",
      [{ type: "switch", which: "centrePoint", on: true }],
      ["AA FF 0F 70 10 70 07 01 32 01 F4 01 F4 42 3A"],
    ],
    [
      "both direction buttons",
      [
        { type: "direction", direction: "forward" },
        { type: "direction", direction: "reverse" },
      ],
      ["AA FF 0B 70 10 70 06 01 00 31 48", "AA FF 0B 70 10 70 06 01 01 F1 89"],
    ],
    // the status's save flag rides on the next switch frame; a tick off clears it again
    [
      "offline on after a status that keeps it, then off after unticking",
      [
        status({ 13: 1 }),
        { type: "switch", which: "offlineEngraving", on: true },
        { type: "saveBox", which: "offlineEngraving", on: false },
        { type: "switch", which: "offlineEngraving", on: false },
      ],
      ["AA FF 0B 70 10 70 03 01 01", "AA FF 0B 70 10 70 03 00 00"],
    ],
    ["the roller, which has no frame", [{ type: "roller", on: true }], []],
  ])("%s", (_name, events, frames) => {
    // The opening query is dropped by slice(1). Each sent frame is then cut to the length of its
    // expected text: nine bytes named means the first 18 digits are compared, while a row that
    // spells out the CRC has it checked too.
    const r = run([...linked, ...events]);
    // frames named without their CRC are compared on what comes before it
    expect(r.sent.slice(1).map((f, i) => f.slice(0, hex(frames[i]).length))).toEqual(frames.map(hex));
    expect(r.effects.filter((e) => e.kind === "notice")).toEqual([]);
  });

  it("a status sets every control and the save flags; a short one reads its missing fields as unset", () => {
    const full = run([
      ...linked,
      status({ 7: 0, 8: 1, 9: 1, 10: 1, 12: 0, 13: 1, 18: 1, 20: 1, 24: 0 }),
    ]).state;
    expect(full).toMatchObject({
      standConnected: false,
      coverInstalled: false,
      switches: { safetyProtocol: true, promptSound: true, offlineEngraving: false, centrePoint: true },
      save: { safetyProtocol: true, promptSound: false, offlineEngraving: true },
      direction: "reverse",
    });
    // bytes 7 and 8 only: the stand circle stays filled, the rest reads as off
    const short = run([...linked, status({ 7: 0, 8: 1 }, 2)], full).state;
    // Starting from full shows what missing fields do: standConnected goes from false to true and
    // promptSound from true to false, while direction falls back to the previous state.
    expect(short).toMatchObject({
      standConnected: true,
      coverInstalled: false,
      switches: { safetyProtocol: true, promptSound: false, centrePoint: false },
      save: { safetyProtocol: false, offlineEngraving: false },
      // a direction byte the engraver did not send leaves the marked button as it was
      direction: "reverse",
    });
    // toBe asks for the same object: a report that does not parse as a settings status must not
    // make a copy, or the view would draw again.
    expect(run([{ type: "report", hex: "aaff0b201020010000" }], full).state).toBe(full);
  });

  it("without a link nothing is sent, and the controls still follow the user", () => {
    const r = run([
      { type: "open" },
      { type: "linkRead", kind: 0 },
      { type: "switch", which: "promptSound", on: true },
      { type: "direction", direction: "reverse" },
    ]);
    expect(r.sent).toEqual([]);
    expect(r.state).toMatchObject({ linked: false, direction: "reverse", switches: { promptSound: true } });
  });

  it("a frame refused with the link gone turns to the unlinked view; with the link up it says why", () => {
    const gone = run([
      ...linked,
      { type: "sent", result: { ok: false, error: "not connected", linkKind: 0 } },
    ]);
    expect(gone.state.linked).toBe(false);
    expect(gone.effects.filter((e) => e.kind === "notice")).toEqual([]);
    expect(run([{ type: "switch", which: "centrePoint", on: true }], gone.state).sent).toEqual([]);

    const held = run([
      ...linked,
      { type: "sent", result: { ok: false, error: "等待设备…", linkKind: 2 } },
      { type: "sent", result: { ok: false, error: "write EIO", linkKind: 2 } },
    ]);
    expect(held.state.linked).toBe(true);
    expect(held.effects.filter((e) => e.kind === "notice")).toEqual([
      { kind: "notice", level: "error", text: ["等待设备…"] },
      { kind: "notice", level: "error", text: ["传输失败: ", { text: "write EIO" }] },
    ]);
  });

  it("after the window is taken down, late answers and reports change nothing", () => {
    const down = run([{ type: "open" }, { type: "unmounted" }]).state;
    const late = run(
      [
        { type: "linkRead", kind: 2 },
        status({ 8: 1 }),
        { type: "sent", result: { ok: false, error: "write EIO", linkKind: 2 } },
        { type: "failed", message: "socket closed" },
      ],
      down,
    );
    // Getting the very same state and no effects shows that gone is checked before the event is
    // looked at; even the failed request gives no notice.
    expect(late.state).toBe(down);
    expect(late.effects).toEqual([]);
  });

  it("back asks the core to close; a failed close is told", () => {
    const r = run([...linked, { type: "back" }, { type: "failed", message: "socket closed" }]);
    // back leaves the state as it is, so the failure that follows still gets its notice. Taking
    // the last two effects skips the link read and the query.
    expect(r.effects.slice(-2)).toEqual([
      { kind: "close" },
      { kind: "notice", level: "error", text: [{ text: "socket closed" }] },
    ]);
  });
});
