// The device settings window as a pure machine. Everything shown comes from the engraver's
// settings status; every change goes out at once, without waiting for the engraver, and the
// controls change again only when a later status says otherwise.
import {
  directionFrame,
  parseSettingsStatus,
  settingsQueryFrame,
  settingsSwitchFrame,
  type Direction,
  type SettingsSwitch,
} from "../protocol/index.ts";
import type { FrameSent, WindowLinkKind } from "./link.ts";
import { refusalPhrase } from "./link.ts";
import { notice, type NoticeEffect, type Step } from "./machine.ts";

/** The switches whose frames carry a keep-it flag, set by the status and by the user's ticks. */
export type SavedSwitch = "safetyProtocol" | "promptSound" | "offlineEngraving";

export interface DeviceSettingsState {
  /** Undefined until the connection state has been read. */
  linked: boolean | undefined;
  /** The window has been taken down: nothing it hears acts any more. */
  gone: boolean;
  standConnected: boolean;
  coverInstalled: boolean;
  switches: Record<SettingsSwitch, boolean>;
  save: Record<SavedSwitch, boolean>;
  /** No frame and no status field: the switch only changes its own look. */
  roller: boolean;
  direction: Direction | undefined;
}

export const initialDeviceSettings = (): DeviceSettingsState => ({
  linked: undefined,
  gone: false,
  // Before any report the circles are drawn filled, as a field the engraver did not send reads.
  standConnected: true,
  coverInstalled: true,
  switches: { safetyProtocol: false, promptSound: false, offlineEngraving: false, centrePoint: false },
  save: { safetyProtocol: false, promptSound: false, offlineEngraving: false },
  roller: false,
  direction: undefined,
});

export type DeviceSettingsEvent =
  | { type: "open" }
  | { type: "linkRead"; kind: WindowLinkKind }
  /** A report chunk from the core, as lower-case hex text. */
  | { type: "report"; hex: string }
  | { type: "switch"; which: SettingsSwitch; on: boolean }
  | { type: "saveBox"; which: SavedSwitch; on: boolean }
  | { type: "roller"; on: boolean }
  | { type: "direction"; direction: Direction }
  /** The link's answer to a frame sent. */
  | { type: "sent"; result: FrameSent }
  /** A request to the core failed outright. */
  | { type: "failed"; message: string }
  | { type: "back" }
  | { type: "unmounted" };

export type DeviceSettingsEffect =
  { kind: "readLink" } | { kind: "send"; frame: Uint8Array } | { kind: "close" } | NoticeEffect;

type Result = Step<DeviceSettingsState, DeviceSettingsEffect>;

export function deviceSettingsStep(state: DeviceSettingsState, event: DeviceSettingsEvent): Result {
  if (state.gone) return { state, effects: [] };
  // an event that changes nothing keeps the very state, so the view draws nothing anew
  const to = (patch: Partial<DeviceSettingsState>, ...effects: DeviceSettingsEffect[]): Result => ({
    state: Object.keys(patch).length === 0 ? state : { ...state, ...patch },
    effects,
  });
  /** With no link, nothing goes out; the control still shows the user's choice. */
  const send = (frame: Uint8Array): DeviceSettingsEffect[] =>
    state.linked === true ? [{ kind: "send", frame }] : [];

  switch (event.type) {
    case "open":
      return to({}, { kind: "readLink" });
    case "linkRead":
      // a second answer would send a second query
      if (state.linked !== undefined) return to({});
      if (event.kind === 0) return to({ linked: false });
      return to({ linked: true }, { kind: "send", frame: settingsQueryFrame() });
    case "report": {
      const s = parseSettingsStatus(event.hex);
      if (!s) return to({});
      return to({
        standConnected: s.standConnected,
        coverInstalled: s.coverInstalled,
        switches: {
          safetyProtocol: s.safetyProtocol.on,
          promptSound: s.promptSound.on,
          offlineEngraving: s.offlineEngraving.on,
          centrePoint: s.centrePoint,
        },
        save: {
          safetyProtocol: s.safetyProtocol.save,
          promptSound: s.promptSound.save,
          offlineEngraving: s.offlineEngraving.save,
        },
        direction: s.direction ?? state.direction,
      });
    }
    case "switch": {
      const frame =
        event.which === "centrePoint"
          ? settingsSwitchFrame("centrePoint", event.on)
          : settingsSwitchFrame(event.which, event.on, state.save[event.which]);
      return to({ switches: { ...state.switches, [event.which]: event.on } }, ...send(frame));
    }
    case "saveBox":
      return to({ save: { ...state.save, [event.which]: event.on } });
    case "roller":
      return to({ roller: event.on });
    case "direction":
      return to({ direction: event.direction }, ...send(directionFrame(event.direction)));
    case "sent":
      if (event.result.ok) return to({});
      // the link went away meanwhile: the window says so instead of a notice per change
      if (event.result.linkKind === 0) return to({ linked: false });
      return to({}, notice("error", ...refusalPhrase(event.result.error)));
    case "failed":
      return to({}, notice("error", { text: event.message }));
    case "back":
      return to({}, { kind: "close" });
    case "unmounted":
      return to({ gone: true });
  }
}
