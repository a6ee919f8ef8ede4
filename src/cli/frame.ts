/*
 * Builds one protocol frame from a name and its command-line arguments and prints it as upper-case
 * hex; nothing is sent to a device. The default export looks the name up in a catalogue whose
 * entries pair a usage text with a build function. A builder parses and checks its own arguments
 * through the small parsers above the catalogue, then calls the matching protocol function, so
 * malformed text ends in a CliError before a frame exists. Field and length errors raised by the
 * protocol functions are turned into CliError at the end, with the frame name in front.
 */
import {
  bytesToHexUpper,
  centrePreviewFrame,
  deviceInfoQueryFrame,
  directionFrame,
  endEngravingFrame,
  endPreviewFrame,
  FrameFieldError,
  FrameTooLongError,
  JobTypeCode,
  linkCheckFrame,
  outlinePreviewFrame,
  pauseEngravingFrame,
  rangePreviewFrame,
  resumeEngravingFrame,
  settingsQueryFrame,
  settingsSwitchFrame,
  STAND_MOVES,
  standFrame,
  startEngravingFrame,
  transferAnnounceFrame,
  usbCloseFrame,
  usbOpenFrame,
  type Corners,
  type Direction,
  type PreviewTag,
  type SettingsSwitch,
  type StandMove,
} from "../protocol/index.ts";
import { CliError, parseOptions, type CliCommand } from "./command.ts";

interface Entry {
  /**
   * Argument part of the help line, without the frame name; an empty string makes the help show
   * the bare name.
   */
  usage: string;
  /**
   * Receives the arguments after the frame name and returns the frame bytes, or throws.
   */
  build: (args: string[]) => Uint8Array;
}

const noArgs =
  (name: string, build: () => Uint8Array): Entry["build"] =>
  (args) => {
    parseOptions(args, {}); // refuses stray options
    // Tests the raw list, so anything parseOptions let through is refused too.
    if (args.length > 0) throw new CliError(`frame ${name}: takes no arguments`);
    return build();
  };

/**
 * Command-line spellings mapped to the protocol's switch keys. The usage and error texts list
 * these keys, so an added switch appears in both.
 */
const SWITCHES: Record<string, SettingsSwitch> = {
  "safety-protocol": "safetyProtocol",
  "prompt-sound": "promptSound",
  "offline-engraving": "offlineEngraving",
  "centre-point": "centrePoint",
};

/**
 * The fallback covers an absent option, not a bad one. With save absent and fallback false the
 * result is false; with state absent and no fallback the error says "and is required"; the value
 * "2" is refused in both cases.
 */
function bit(name: string, value: string | undefined, fallback?: boolean): boolean {
  if (value === undefined && fallback !== undefined) return fallback;
  if (value === "1") return true;
  if (value === "0") return false;
  throw new CliError(
    `frame: --${name} must be 0 or 1${value === undefined ? " and is required" : `, not "${value}"`}`,
  );
}

// The protocol keeps the low bits of an oversized field; typed by hand, that is a mistake.
function wholeNumber(what: string, text: string | undefined, max: number): number {
  if (text === undefined) throw new CliError(`frame: missing ${what}`);
  // The patterns come first because Number alone would take an empty string as 0 and "1e3" as
  // 1000. "0x10" gives 16, "10" gives 10, and "-1" or "1.5" becomes NaN.
  const v = /^0x[0-9a-f]+$/i.test(text) ? parseInt(text, 16) : /^\d+$/.test(text) ? Number(text) : NaN;
  // NaN is no safe integer either, so this one test refuses malformed text, digits too long to be
  // held exactly and values above max. With max 0xffffffff, 4294967295 passes and 4294967296 does
  // not.
  if (!Number.isSafeInteger(v) || v > max) {
    throw new CliError(`frame: ${what} must be a whole number from 0 to ${max}, not "${text}"`);
  }
  return v;
}

function jobIndex(text: string | undefined): string {
  // Leading zeros have to be typed: "1" is refused, "00000001" passes. The text is handed on as
  // typed, letter case included.
  if (text === undefined || !/^[0-9a-f]{8}$/i.test(text)) {
    throw new CliError(`frame: the job index must be eight hex digits, not "${text ?? ""}"`);
  }
  return text;
}

function numbers(what: string, text: string): number[] {
  const parts = text.split(",");
  // Number ignores white space around the digits, so "1, 2" gives [1, 2]. An empty part, as in
  // "1,,2", fails the pattern instead of turning into 0; signs and exponents fail as well.
  const out = parts.map((p) => (/^\d+(\.\d+)?$/.test(p.trim()) ? Number(p) : NaN));
  if (out.some(Number.isNaN)) throw new CliError(`frame: ${what} "${text}" must be numbers of 0 or more`);
  return out;
}

/** "l,t,r,b" for an upright box, or "x,y" × 4 for the corners clockwise from the top-left. */
function corners(text: string): Corners {
  const v = numbers("item", text);
  if (v.length === 4) {
    // "10,20,30,40" becomes (10, 20), (30, 20), (30, 40), (10, 40), clockwise from the top-left.
    const [l, t, r, b] = v;
    return {
      topLeft: { x: l, y: t },
      topRight: { x: r, y: t },
      bottomRight: { x: r, y: b },
      bottomLeft: { x: l, y: b },
    };
  }
  if (v.length === 8) {
    return {
      topLeft: { x: v[0], y: v[1] },
      topRight: { x: v[2], y: v[3] },
      bottomRight: { x: v[4], y: v[5] },
      bottomLeft: { x: v[6], y: v[7] },
    };
  }
  throw new CliError(`frame: item "${text}" needs 4 numbers (left,top,right,bottom) or 8 (four corners)`);
}

function previewItems(args: string[]): { items: Corners[]; tag: PreviewTag } {
  const { positionals, values } = parseOptions(args, { values: ["tag"] });
  if (positionals.length === 0) throw new CliError("frame: give at least one item");
  // Items keep the order in which they were typed, and a missing --tag means 0.
  return { items: positionals.map(corners), tag: bit("tag", values.tag, false) ? 1 : 0 };
}

function jobType(text: string | undefined): number {
  // The own-key test keeps inherited names such as "constructor" from matching.
  if (text !== undefined && Object.hasOwn(JobTypeCode, text))
    return JobTypeCode[text as keyof typeof JobTypeCode];
  // One or two hex digits keep the value within a byte: "0x45" gives 69, "0x100" is refused.
  if (text !== undefined && /^0x[0-9a-f]{1,2}$/i.test(text)) return parseInt(text, 16);
  throw new CliError(
    `frame: job type must be one of ${Object.keys(JobTypeCode).join(", ")} or a byte like 0x45`,
  );
}

/**
 * Key order matters for output: FRAME_NAMES is taken from it and sets the order of names in the
 * help and in error messages.
 */
const CATALOGUE: Record<string, Entry> = {
  "usb-open": { usage: "", build: noArgs("usb-open", usbOpenFrame) },
  "usb-close": { usage: "", build: noArgs("usb-close", usbCloseFrame) },
  "device-info-query": { usage: "", build: noArgs("device-info-query", deviceInfoQueryFrame) },
  "link-check": { usage: "", build: noArgs("link-check", linkCheckFrame) },
  "settings-query": { usage: "", build: noArgs("settings-query", settingsQueryFrame) },
  settings: {
    usage: `<${Object.keys(SWITCHES).join("|")}> --state 0|1 [--save 0|1]`,
    build: (args) => {
      const { positionals, values } = parseOptions(args, { values: ["state", "save"] });
      const [name, ...rest] = positionals;
      const which = name !== undefined && Object.hasOwn(SWITCHES, name) ? SWITCHES[name] : undefined;
      if (!which || rest.length > 0) {
        throw new CliError(`frame settings: name one switch of ${Object.keys(SWITCHES).join(", ")}`);
      }
      // Looks at the raw value, because the default given to bit below would hide whether --save
      // was typed.
      if (which === "centrePoint" && values.save !== undefined) {
        throw new CliError("frame settings: centre-point has no --save");
      }
      return settingsSwitchFrame(which, bit("state", values.state), bit("save", values.save, false));
    },
  },
  direction: {
    usage: "forward|reverse",
    build: (args) => {
      const { positionals } = parseOptions(args, {});
      const [d] = positionals;
      if (positionals.length !== 1 || (d !== "forward" && d !== "reverse")) {
        throw new CliError("frame direction: give forward or reverse");
      }
      return directionFrame(d as Direction);
    },
  },
  stand: {
    usage: STAND_MOVES.join("|"),
    build: (args) => {
      const { positionals } = parseOptions(args, {});
      const [m] = positionals;
      // The cast just satisfies the type checker; the membership test is what admits the word.
      if (positionals.length !== 1 || !STAND_MOVES.includes(m as StandMove)) {
        throw new CliError(`frame stand: give one of ${STAND_MOVES.join(", ")}`);
      }
      return standFrame(m as StandMove);
    },
  },
  announce: {
    usage: `<${Object.keys(JobTypeCode).join("|")}|0xNN> <size> <job index: 8 hex digits>`,
    build: (args) => {
      const { positionals } = parseOptions(args, {});
      if (positionals.length !== 3)
        throw new CliError("frame announce: give the job type, size and job index");
      const [type, size, index] = positionals;
      // Fields are checked in the order type, size, index, so with several bad ones the first is
      // reported.
      return transferAnnounceFrame({
        typeCode: jobType(type),
        size: wholeNumber("size", size, 0xffffffff),
        jobIndex: jobIndex(index),
      });
    },
  },
  start: {
    usage: "<job index: 8 hex digits>",
    build: (args) => {
      const { positionals } = parseOptions(args, {});
      if (positionals.length !== 1) throw new CliError("frame start: give the job index");
      return startEngravingFrame(jobIndex(positionals[0]));
    },
  },
  pause: { usage: "", build: noArgs("pause", pauseEngravingFrame) },
  resume: { usage: "", build: noArgs("resume", resumeEngravingFrame) },
  end: { usage: "", build: noArgs("end", endEngravingFrame) },
  "range-preview": {
    usage: "[--tag 0|1] <l,t,r,b | x,y,x,y,x,y,x,y>...",
    build: (args) => {
      const { items, tag } = previewItems(args);
      return rangePreviewFrame(items, tag);
    },
  },
  "centre-preview": {
    usage: "[--tag 0|1] <l,t,r,b | x,y,x,y,x,y,x,y>...",
    build: (args) => {
      const { items, tag } = previewItems(args);
      return centrePreviewFrame(items, tag);
    },
  },
  "outline-preview": {
    usage: "<polylines,x,y>...",
    build: (args) => {
      const { positionals } = parseOptions(args, {});
      if (positionals.length === 0) throw new CliError("frame outline-preview: give at least one item");
      const items = positionals.map((p) => {
        const v = numbers("item", p);
        // The count must be whole, while x and y may have fractions: "2,10.5,20" passes and
        // "1.5,10,20" does not.
        if (v.length !== 3 || !Number.isInteger(v[0])) {
          throw new CliError(`frame outline-preview: item "${p}" needs polylines,x,y`);
        }
        return { polylineCount: v[0], topLeft: { x: v[1], y: v[2] } };
      });
      return outlinePreviewFrame(items);
    },
  },
  "end-preview": { usage: "", build: noArgs("end-preview", endPreviewFrame) },
};

export const FRAME_NAMES = Object.keys(CATALOGUE);

function usageLines(): string[] {
  return [
    "usage: frame <name> [args]   prints the frame as upper-case hex",
    ...FRAME_NAMES.map((n) => `  ${n}${CATALOGUE[n].usage ? " " + CATALOGUE[n].usage : ""}`),
  ];
}

const frame: CliCommand = async (args, io) => {
  const [name, ...rest] = args;
  // Help is recognised in first place only; after a frame name the words go to that frame's
  // builder.
  if (name === "--help" || name === "help") {
    usageLines().forEach((l) => io.out(l));
    return 0;
  }
  if (name === undefined) throw new CliError(`usage: frame <name> [args]; names: ${FRAME_NAMES.join(", ")}`);
  const entry = Object.hasOwn(CATALOGUE, name) ? CATALOGUE[name] : undefined;
  if (!entry) throw new CliError(`frame: unknown frame "${name}"; names: ${FRAME_NAMES.join(", ")}`);
  try {
    io.out(bytesToHexUpper(entry.build(rest)));
  } catch (e) {
    // These two errors stem from the typed values, so they become an ordinary command error. A
    // CliError from a builder already has its text and passes through unchanged, as does anything
    // unexpected.
    if (e instanceof FrameTooLongError || e instanceof FrameFieldError)
      throw new CliError(`frame ${name}: ${e.message}`);
    throw e;
  }
  return 0;
};
export default frame;
