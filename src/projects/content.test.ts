/*
 * Checks how a design project travels between the editor's records and JSON text, and what is
 * refused on the way. Records built by `picture` and `program` are written with `projectFileText`
 * and read back with `parseProjectText`, while `readProjectContent` is given already parsed
 * content. Two outcomes are kept apart: a bad design record is left out and named in `skipped`,
 * whereas a bad canvas throws `ProjectFormatError`. Further groups cover folding a pending
 * rotation into the saved record, the Base64 helpers, and the single problem text `buildProblem`
 * gives for a record that cannot be built.
 */
import { describe, expect, it } from "vitest";
import type { DesignItem } from "../jobs/pure.ts";
import {
  base64ToBytes,
  buildProblem,
  bytesToBase64,
  itemForSaving,
  parseProjectText,
  PROJECT_VERSION,
  projectFileText,
  readProjectContent,
  ProjectFormatError,
} from "./pure.ts";

/**
 * Placement fields shared by the records below. The corners agree with the size: 50 - 10 = 40 wide
 * and 30 - 10 = 20 high at scale 1.
 */
const box = {
  threshold: 128,
  oldImgWidth: 40,
  oldImageHeight: 20,
  imgWidth: 40,
  imgHeight: 20,
  topLeft: [10, 10] as [number, number],
  topRight: [50, 10] as [number, number],
  bottomRight: [50, 30] as [number, number],
  bottomLeft: [10, 30] as [number, number],
  scaleX: 1,
  scaleY: 1,
};
/**
 * `extra` is spread last, so a test can override any default, the placement included.
 */
const picture = (bytes: Uint8Array, extra: Partial<DesignItem> = {}): DesignItem => ({
  imgID: "image_1",
  format: "png",
  type: "gray",
  imgBuffer: bytes,
  ...box,
  ...extra,
});
/**
 * A program keeps its source as text in `imgBuffer`, where a picture holds bytes. The threshold
 * stands after `box` and replaces its 128, so a fraction has to survive the round trip too.
 */
const program = (format: "PLT" | "Gcode" | "SVG" | "DXF", text: string): DesignItem => ({
  imgID: `image_${format}`,
  format,
  type: "vector",
  imgBuffer: text,
  ...box,
  threshold: 127.5,
});
/**
 * Holds just keys that reading keeps, so tests can compare the whole canvas with what comes back.
 */
const canvas = { version: "7.0.0", objects: [{ type: "Rect", id: "grid" }], background: "#F0F0F0" };

describe("project file text", () => {
  // The 70,000 bytes need three encoder slices (32,768, 32,768 and 4,464), and because 7 shares no
  // factor with 256, each run of 256 bytes holds every value once. "AAAA" would pass as Base64, so
  // the format has to decide that a DXF source stays text.
  it("round-trips pictures to the same bytes and keeps program text, a semicolon or Base64 look-alike included", () => {
    // every byte value, and more than one slice of the Base64 encoder
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    const shown = new Uint8Array([255, 0, 128]);
    const items: DesignItem[] = [
      picture(bytes, {
        imgNewBuffer: shown,
        rightAndLeft: "X",
        type: "dither",
        ditherMethod: "atkinson",
        hidden: true,
      }),
      program("PLT", "IN;SP1;PU0 0;PD40 0 40 40;"),
      program("Gcode", "G1X5"),
      // A drawing's source that happens to read as Base64 stays the drawing's text.
      {
        ...program("SVG", '<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0L5 5"/></svg>'),
        drawingTurn: [0, 1, -1, 0],
      },
      { ...program("DXF", "AAAA"), drawingUnit: "in" },
    ];
    const text = projectFileText({ json: canvas, array: items });
    // The version comes first and the text is indented by two spaces.
    expect(text.split("\n").slice(0, 3)).toEqual(["{", `  "version": ${PROJECT_VERSION},`, '  "json": {']);
    const stored = JSON.parse(text) as { array: Record<string, unknown>[] };
    // Compared with Node's encoder rather than the project's own, so an encoding error cannot be
    // hidden by a matching decoding error.
    expect(stored.array[0].imgBuffer).toBe(Buffer.from(bytes).toString("base64"));
    // 255, 0, 128 are the bits 111111 110000 000010 000000, that is 63, 48, 2, 0, which Base64
    // writes as "/wCA".
    expect(stored.array[0].imgNewBuffer).toBe("/wCA");

    const back = parseProjectText(text);
    expect(back.skipped).toEqual([]);
    expect(back.project.json).toEqual(canvas);
    expect(back.project.array).toEqual(items);
  });

  // `JSON.parse` throws on a leading byte-order mark, so the reader has to remove it first. The
  // file also has no version and is still read, and its name is returned beside the project, not
  // inside it.
  it("reads a hand-edited file: byte-order mark, CRLF line ends, a name to show", () => {
    const text = `\uFEFF{\r\n"name": "Coasters",\r\n"json": {"objects": []},\r\n"array": []\r\n}\r\n`;
    const r = parseProjectText(text);
    expect(r.name).toBe("Coasters");
    expect(r.project).toEqual({ json: { objects: [] }, array: [] });
  });

  // A record as it stands in parsed JSON, without `imgBuffer` unless the test gives one.
  const stored = (extra: Record<string, unknown>) => ({
    imgID: "a",
    format: "png",
    type: "gray",
    ...box,
    ...extra,
  });
  // An undefined last column means the record must be refused. "ab=c" has four characters of the
  // allowed alphabet and so passes `isBase64Text`; it is the decoding that fails, since `atob`
  // throws on padding before the end.
  it.each([
    ["Base64", "AAEC/w==", new Uint8Array([0, 1, 2, 255])],
    ["an empty text", "", new Uint8Array()],
    ["a length that is no multiple of four", "abc", undefined],
    ["characters outside the alphabet", "ab-_", undefined],
    ["padding inside the text", "ab=c", undefined],
    ["a data URL", "data:image/png;base64,AAAA", undefined],
  ])("a picture's imgBuffer with %s", (_why, imgBuffer, expected) => {
    const r = readProjectContent({ json: { objects: [] }, array: [stored({ imgBuffer })] });
    // The empty text expects an empty `Uint8Array`, which is still truthy, so it takes this branch
    // and counts as a valid picture source.
    if (expected) expect(r.project.array[0].imgBuffer).toEqual(expected);
    else {
      expect(r.project.array).toEqual([]);
      expect(r.skipped).toEqual([
        'item 1: imgBuffer is not Base64 picture data (program text needs format "Gcode", "PLT", "SVG" or "DXF")',
      ]);
    }
  });

  // Unusable optional byte fields cost the record just those fields, while an unusable `imgBuffer`
  // costs the whole record. "AAAA" is valid Base64 and is dropped all the same: a rotation buffer
  // is kept when it arrives as bytes, not as text.
  it("keeps bytes that crossed the socket, and drops byte fields that are not bytes", () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const [a, b] = readProjectContent({
      json: { objects: [] },
      array: [
        stored({ imgBuffer: bytes, imgRotateBuffer: bytes, imgNewBuffer: bytes }),
        stored({
          imgID: "b",
          imgBuffer: "",
          imgNewBuffer: "no bytes!",
          imgRotateBuffer: "AAAA",
          imgRotateScaleBuffer: {},
        }),
      ],
    }).project.array;
    expect(a).toMatchObject({ imgBuffer: bytes, imgRotateBuffer: bytes, imgNewBuffer: bytes });
    // Comparing key names shows that the dropped fields are absent, not present with an undefined
    // value.
    expect(Object.keys(b).sort()).toEqual(Object.keys(stored({ imgBuffer: "" })).sort());
  });

  it("loads an empty design list with its canvas objects, and says which entries it left out", () => {
    expect(readProjectContent({ json: canvas, array: [] }).project).toEqual({ json: canvas, array: [] });
    const r = readProjectContent({
      json: canvas,
      array: [null, 3, { format: "png" }, { imgID: "", format: "png" }],
    });
    expect(r.project.array).toEqual([]);
    // Items are numbered from 1 by their place in the incoming list, and an empty `imgID` counts
    // as none.
    expect(r.skipped).toEqual([
      "item 1: not an object",
      "item 2: not an object",
      "item 3: no imgID",
      "item 4: no imgID",
    ]);
  });

  it("leaves out a bad record with its canvas object, naming what is wrong, and opens the rest", () => {
    const good = picture(new Uint8Array([1]));
    // Canvas objects belong to records by `id`. "grid" has no record at all and must stay, so
    // objects go when their record was refused, not whenever no record matches.
    const objects = [
      { type: "Rect", id: "grid" },
      { type: "Image", id: "image_1" },
      { type: "Image", id: "image_2" },
      { type: "Path", id: "image_3" },
    ];
    const file = projectFileText({ json: { objects }, array: [good] });
    const stored = JSON.parse(file) as { array: Record<string, unknown>[] };
    // a hand-edited size, and a program whose corners went missing
    stored.array.push({ ...stored.array[0], imgID: "image_2", imgWidth: "40" });
    // `JSON.stringify` omits undefined values, so in the text parsed below the `topRight` key is
    // missing altogether.
    stored.array.push({ ...program("Gcode", "G1X5"), imgID: "image_3", topRight: undefined });
    const r = parseProjectText(JSON.stringify(stored));
    expect(r.skipped).toEqual([
      "item 2: imgWidth must be a number",
      "item 3: topRight must be a pair of numbers",
    ]);
    expect(r.project.array).toEqual([good]);
    // The first two objects, the grid and image_1, are what remains; image_2 and image_3 went with
    // their records.
    expect(r.project.json.objects).toEqual(objects.slice(0, 2));
    // the command line refuses to burn less than the design shows
    expect(() => parseProjectText(JSON.stringify(stored), { badRecords: "refuse" })).toThrow(
      "item 2: imgWidth must be a number",
    );
  });

  it("keeps only the canvas keys the editor writes", () => {
    // The background image has an inline `data:` source, so it is left out for its key and not for
    // its address.
    const r = readProjectContent({
      json: { ...canvas, backgroundImage: { type: "Image", src: "data:," }, overlayImage: {}, clipPath: {} },
      array: [],
    });
    expect(r.project.json).toEqual(canvas);
  });

  // A canvas picture with the given source; `unknown` lets tests pass values that are no text.
  const pic = (src: unknown) => ({ type: "Image", id: "image_1", src });
  // A canvas fault stops the whole read, unlike a bad record. The address cases show that the
  // check matches from the very first character, a leading blank included, and goes below the top
  // level: into a fill's pattern `source`, and through a group's `objects` to the `clipPath` of a
  // child.
  it.each([
    ["not an object", "nonsense", /not a JSON object/],
    ["no canvas", { array: [] }, /"json" must be an object/],
    ["canvas objects that are no list", { json: { objects: {} }, array: [] }, /json\.objects/],
    ["a canvas object that is no object", { json: { objects: [1] }, array: [] }, /json\.objects/],
    ["no design list", { json: { objects: [] } }, /no design list/],
    [
      "a picture on a web server",
      { json: { objects: [pic("http://example.com/a.png")] }, array: [] },
      /not inline data: http:\/\/example\.com/,
    ],
    [
      "a picture by a relative address",
      { json: { objects: [pic("../a.png")] }, array: [] },
      /not inline data/,
    ],
    ["a file address", { json: { objects: [pic("file:///etc/passwd")] }, array: [] }, /not inline data/],
    [
      "a blank before data:",
      { json: { objects: [pic(" data:image/png;base64,")] }, array: [] },
      /not inline data/,
    ],
    [
      "an address that is no text",
      { json: { objects: [pic({ url: "x" })] }, array: [] },
      /src that is no text/,
    ],
    [
      "a pattern fetched from elsewhere",
      {
        json: { objects: [{ type: "Rect", fill: { type: "pattern", source: "https://x.test/p.png" } }] },
        array: [],
      },
      /https:\/\/x\.test/,
    ],
    [
      "a picture inside a group's clip path",
      {
        json: {
          objects: [{ type: "Group", objects: [{ type: "Rect", clipPath: pic("//cdn.test/a.png") }] }],
        },
        array: [],
      },
      /\/\/cdn\.test/,
    ],
  ])("refuses content with %s", (_why, content, message) => {
    // `toThrow` takes one expectation at a time, so the read runs twice: once for the error's
    // class, once for its message.
    expect(() => readProjectContent(content)).toThrow(ProjectFormatError);
    expect(() => readProjectContent(content)).toThrow(message);
  });

  it("takes pictures as data URLs in any case", () => {
    // A null `src` names no address and is accepted, whereas an object as `src` is refused above.
    const objects = [pic("data:image/png;base64,AAAA"), pic("DATA:image/jpeg;base64,AAAA"), pic(null)];
    expect(readProjectContent({ json: { objects }, array: [] }).project.json.objects).toEqual(objects);
  });

  it("reads a drawing of 210,000 moves, and still finds an outside picture after it", () => {
    // So many moves that handing them over as the arguments of a single call could overflow the
    // stack; code that walks the canvas must step through them instead.
    const path = Array.from({ length: 210_000 }, (_, i) => ["L", i % 1000, i % 700]);
    const drawing = { type: "Path", id: "image_G", path };
    const ok = readProjectContent({ json: { objects: [drawing] }, array: [program("Gcode", "G1X1")] });
    expect(ok.project.json.objects[0].path).toHaveLength(210_000);
    const text = projectFileText(ok.project);
    expect(parseProjectText(text).project.json.objects[0].path).toEqual(path);
    // The outside picture stands after the drawing, so the check has to get through all the moves
    // to reach it.
    expect(() =>
      readProjectContent({ json: { objects: [drawing, pic("http://x.test/a.png")] }, array: [] }),
    ).toThrow(/not inline data/);
  });

  it("refuses text that is no JSON", () => {
    expect(() => parseProjectText("{not json")).toThrow(/not JSON/);
  });
});

describe("saving a record", () => {
  // Four one-byte pictures with different values, so a result shows which buffer it was taken
  // from.
  const plain = new Uint8Array([1]);
  const shown = new Uint8Array([2]);
  const turned = new Uint8Array([3]);
  const scaled = new Uint8Array([4]);

  // What decides is `imgRotateBuffer`, not the angle. With it, the turned bytes replace the
  // source, and also the shown picture if there was one; the scaled copy is not used. The third
  // case has an angle of 270 but no such buffer: its source is already turned, so both pictures
  // stay and just the angle goes.
  it.each([
    [
      "a pending rotation becomes source and shown picture, and the turns it carries are not counted again",
      picture(plain, {
        imgNewBuffer: shown,
        imgRotateBuffer: turned,
        imgRotateScaleBuffer: scaled,
        rotateAngle: 90,
      }),
      { imgBuffer: turned, imgNewBuffer: turned },
    ],
    [
      "without a shown rendering only the source is replaced",
      picture(plain, { imgRotateBuffer: turned, rotateAngle: 180 }),
      { imgBuffer: turned },
    ],
    [
      "a picture whose turns were folded in keeps its source",
      picture(turned, { imgNewBuffer: shown, rotateAngle: 270 }),
      { imgBuffer: turned, imgNewBuffer: shown },
    ],
  ])("%s", (_why, item, expected) => {
    const before = { ...item };
    const saved = itemForSaving(item);
    expect(saved).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so absence is checked here by name. `imgNewBuffer` joins
    // the list when the case expects none, which shows that saving does not invent a shown
    // picture.
    for (const key of [
      "imgRotateBuffer",
      "imgRotateScaleBuffer",
      "rotateAngle",
      ...("imgNewBuffer" in expected ? [] : ["imgNewBuffer"]),
    ])
      expect(saved).not.toHaveProperty(key);
    // the editor's own record is left as it was
    expect(item).toEqual(before);
  });

  it("writes a pending rotation into the file, never the rotation fields", () => {
    const text = projectFileText({
      json: canvas,
      array: [picture(plain, { imgRotateBuffer: turned, imgRotateScaleBuffer: scaled, rotateAngle: 90 })],
    });
    const [entry] = (JSON.parse(text) as { array: Record<string, unknown>[] }).array;
    // The single byte 3 is stored as "Aw=="; the unturned source would have given "AQ==".
    expect(entry.imgBuffer).toBe(bytesToBase64(turned));
    expect(entry).not.toHaveProperty("imgRotateBuffer");
    expect(entry).not.toHaveProperty("rotateAngle");
    expect(entry).not.toHaveProperty("imgRotateScaleBuffer");
  });
});

describe("Base64", () => {
  it("agrees with Node's encoder on every byte value", () => {
    // 769 bytes are 256 groups of three and one byte over, so the "==" padding is covered. As 256
    // leaves 1 when divided by 3, the three runs put each byte value at each position within a
    // group.
    const bytes = Uint8Array.from({ length: 256 * 3 + 1 }, (_, i) => i % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    expect(base64ToBytes(Buffer.from(bytes).toString("base64"))).toEqual(bytes);
  });
});

// `buildProblem` gives undefined for a record that can be built, otherwise a text naming the field
// at fault.
describe("buildProblem", () => {
  const good = picture(new Uint8Array([1]));
  // Names match by exact case: "Atkinson" is no dither method, and "gcode" is treated as a picture
  // format, so its text fails as Base64. The refused turn [1, 0, 1, 0] has the determinant 1 × 0 -
  // 0 × 1 = 0, while [0, 1, -1, 0] in the round-trip test gives 1 and keeps the area. Optional
  // marks have one permitted value, so `hidden: false` is a fault and a visible picture leaves the
  // key out.
  it.each([
    ["a buildable picture", good, undefined],
    ["a buildable program", program("Gcode", "G1X5"), undefined],
    ["an unknown mode", { ...good, type: "laser" }, "type must be one of gray, dither, fill, vector"],
    ["a known dither method", { ...good, type: "dither", ditherMethod: "stucki" }, undefined],
    [
      "an unknown dither method",
      { ...good, type: "dither", ditherMethod: "Atkinson" },
      "ditherMethod must be one of floyd-steinberg, atkinson, jarvis, stucki, sierra, burkes, bayer",
    ],
    ["no id", { ...good, imgID: "" }, "no imgID"],
    ["no format", { ...good, format: undefined }, "format must be a text"],
    [
      "program text under a picture format",
      { ...good, format: "gcode", imgBuffer: "G1 X1" },
      'imgBuffer is not Base64 picture data (program text needs format "Gcode", "PLT", "SVG" or "DXF")',
    ],
    [
      "a program held as bytes",
      { ...program("PLT", ""), imgBuffer: new Uint8Array() },
      "imgBuffer must be the program text",
    ],
    ["no source", { ...good, imgBuffer: undefined }, "imgBuffer is missing"],
    ["a missing threshold", { ...good, threshold: undefined }, "threshold must be a number"],
    ["a size that is no number", { ...good, imgWidth: "40" }, "imgWidth must be a number"],
    ["a scale saved as null (NaN in JSON)", { ...good, scaleY: null }, "scaleY must be a number"],
    ["a turn that is no number", { ...good, rotateAngle: "90" }, "rotateAngle must be a number"],
    ["a mirror mark that is not X", { ...good, rightAndLeft: true }, 'rightAndLeft must be "X" when present'],
    ["a hidden picture", { ...good, hidden: true }, undefined],
    ["a hidden mark that is not true", { ...good, hidden: false }, "hidden must be true when present"],
    ["a hidden mark as text", { ...good, hidden: "true" }, "hidden must be true when present"],
    [
      "a drawing turn that flattens the drawing",
      { ...program("SVG", "<svg/>"), drawingTurn: [1, 0, 1, 0] },
      "drawingTurn must be four numbers of a turn that keeps the drawing's area",
    ],
    [
      "a drawing unit of no kind",
      { ...program("DXF", "0"), drawingUnit: "ft" },
      "drawingUnit must be one of mm, cm, m, in",
    ],
    [
      "a shown rendering that is text",
      { ...good, imgNewBuffer: "AAAA" },
      "imgNewBuffer must be picture bytes",
    ],
    ["a corner that is no pair", { ...good, topRight: [1] }, "topRight must be a pair of numbers"],
    [
      "a corner off to infinity",
      { ...good, bottomLeft: [1, Infinity] },
      "bottomLeft must be a pair of numbers",
    ],
  ])("%s", (_why, item, problem) => {
    // The cast goes through `unknown` because many cases break the `DesignItem` type on purpose.
    expect(buildProblem(item as unknown as DesignItem)).toBe(problem);
  });
});
