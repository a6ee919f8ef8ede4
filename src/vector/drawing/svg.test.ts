/*
 * Feeds small SVG texts to `readSvg` and checks the strokes, extents, notices and refusals that
 * come back. Most cases go through `svg`, which wraps a body in a root element, then `read`, and
 * then either `ok`, which demands a reading, or a match on the refusal code. `box` reduces a
 * reading to its extent in mm, so a misplaced, wrongly clipped or wrongly drawn shape shows up as
 * a changed box. Shapes are therefore placed so that the mistake in question would move an edge of
 * that box.
 */
import { describe, expect, it } from "vitest";
import { readSvg, SVG_LIMITS } from "./svg.ts";
import type { DrawingReading, DrawingResult } from "./types.ts";

/**
 * The xlink prefix has to be declared for the xlink:href case further down.
 */
const NS = 'xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"';
const svg = (attrs: string, body: string) => `<svg ${NS} ${attrs}>${body}</svg>`;
/**
 * The tolerance is in mm, like the strokes.
 */
const read = (text: string, tolerance = 0.05): DrawingResult => readSvg(text, { tolerance });

function ok(r: DrawingResult): DrawingReading {
  // Throwing with the code and detail makes an unexpected refusal readable in the test output, and
  // narrows the result type for the callers.
  if (!r.ok) throw new Error(`refused: ${r.code} ${r.detail ?? ""}`);
  return r;
}

/** Extent rounded to 1e-6 mm, as [minX, minY, maxX, maxY]. */
function box(text: string): number[] {
  const e = ok(read(text)).extent;
  // Adding 0 turns a -0 left by the rounding into 0, which `toEqual` would otherwise tell apart
  // from 0.
  return [e.minX, e.minY, e.maxX, e.maxY].map((v) => Math.round(v * 1e6) / 1e6 + 0);
}

/**
 * 96 user units make 96 mm where a unit is 1 mm, and one inch where units are CSS pixels.
 */
const R = '<rect x="0" y="0" width="96" height="96" fill="none" stroke="#000"/>';
const IN = 25.4;

// Meet takes the smaller scale: a 96 by 48 mm viewport over a 96 by 96 viewBox gives 0.5, so the
// square is 48 mm wide and the 48 mm left over is split into 24 on each side. Slice takes the
// larger scale, 1, and the square runs past the viewport's 48 mm height. With only a width of 192
// mm, the 96 by 48 viewBox gives a height of 96 mm and a scale of 2.
describe("units and viewports: a 96-unit square comes out at the size the file says", () => {
  it.each([
    [
      "width/height in mm, viewBox 1 unit = 1 mm",
      'width="96mm" height="96mm" viewBox="0 0 96 96"',
      [0, 0, 96, 96],
    ],
    ["inches", 'width="1in" height="1in" viewBox="0 0 96 96"', [0, 0, IN, IN]],
    ["points", 'width="72pt" height="72pt" viewBox="0 0 96 96"', [0, 0, IN, IN]],
    ["picas, no viewBox: user units are px", 'width="6pc" height="6pc"', [0, 0, IN, IN]],
    ["centimetres", 'width="2.54cm" height="2.54cm" viewBox="0 0 96 96"', [0, 0, IN, IN]],
    ["px", 'width="48px" height="48px" viewBox="0 0 96 96"', [0, 0, IN / 2, IN / 2]],
    ["only a viewBox: 96 user units per inch", 'viewBox="0 0 96 96"', [0, 0, IN, IN]],
    ["no size at all", "", [0, 0, IN, IN]],
    ["width only: height from the viewBox's aspect", 'width="192mm" viewBox="0 0 96 48"', [0, 0, 192, 192]],
    ["viewBox origin", 'width="96mm" height="96mm" viewBox="48 48 96 96"', [-48, -48, 48, 48]],
    ["meet, centred", 'width="96mm" height="48mm" viewBox="0 0 96 96"', [24, 0, 72, 48]],
    [
      "xMinYMin meet",
      'width="96mm" height="48mm" viewBox="0 0 96 96" preserveAspectRatio="xMinYMin"',
      [0, 0, 48, 48],
    ],
    [
      "none stretches",
      'width="96mm" height="48mm" viewBox="0 0 96 96" preserveAspectRatio="none"',
      [0, 0, 96, 48],
    ],
    [
      "slice",
      'width="96mm" height="48mm" viewBox="0 0 96 96" preserveAspectRatio="xMidYMin slice"',
      [0, 0, 96, 96],
    ],
  ])("%s", (_n, attrs, want) => {
    expect(box(svg(attrs, R))).toEqual(want.map((v) => Math.round(v * 1e6) / 1e6));
  });

  // The inner viewBox scales by 20 / 10 = 2 and the viewport starts at 10, so the square's corner
  // at 5 lands on 10 + 5 * 2 = 20.
  it("a nested svg maps its own viewBox and clips to its viewport; the root does not clip", () => {
    const inner =
      '<svg x="10" y="10" width="20" height="20" viewBox="0 0 10 10"><rect x="5" y="5" width="10" height="10" fill="red"/></svg>';
    // The inner square runs from 20 to 40 but its viewport ends at 30.
    expect(box(svg('width="100mm" height="100mm" viewBox="0 0 100 100"', inner))).toEqual([20, 20, 30, 30]);
    // Lies wholly left of the root viewport, so clipping at the root would leave nothing of it.
    const outside = '<rect x="-50" y="0" width="10" height="10"/>';
    expect(box(svg('width="100mm" height="100mm" viewBox="0 0 100 100"', outside))).toEqual([
      -50, 0, -40, 10,
    ]);
    // A string pattern replaces just the first match, which is the opening tag; the square then
    // reaches its full 40.
    const visible = inner.replace("<svg ", '<svg overflow="visible" ');
    expect(box(svg('width="100mm" height="100mm" viewBox="0 0 100 100"', visible))).toEqual([20, 20, 40, 40]);
  });
});

/**
 * One user unit is 1 mm here, so expected boxes can be read straight off the coordinates.
 */
const MM = 'width="100mm" height="100mm" viewBox="0 0 100 100"';

// Rotating by 90 about (10, 0) leaves the line's end in place and takes its start from (0, 0) to
// (10, -10), as y points down. In a list the last transform acts first: translate(10) scale(2)
// takes x = 10 to 20 and then to 30.
describe("transforms", () => {
  const L = '<line x1="0" y1="0" x2="10" y2="0" stroke="#000"/>';
  it.each([
    ["translate", "translate(5 7)", [5, 7, 15, 7]],
    ["scale", "scale(2 3)", [0, 0, 20, 0]],
    ["rotate about a point", "rotate(90 10 0)", [10, -10, 10, 0]],
    ["matrix", "matrix(0 1 -1 0 50 50)", [50, 50, 50, 60]],
    ["list, right to left", "translate(10) scale(2)", [10, 0, 30, 0]],
    ["skewY", "skewY(45)", [0, 0, 10, 10]],
  ])("%s", (_n, t, want) => {
    expect(box(svg(MM, `<g transform="${t}">${L}</g>`))).toEqual(want);
  });

  it("nested groups compose outer first", () => {
    // The inner scale acts first, 10 to 20, and the outer shift makes it 70. The reverse order
    // would give 100 to 120.
    expect(box(svg(MM, `<g transform="translate(50 0)"><g transform="scale(2)">${L}</g></g>`))).toEqual([
      50, 0, 70, 0,
    ]);
  });
});

/** Largest distance of any stroke point from a circle about (cx, cy). */
function radialError(r: DrawingReading, cx: number, cy: number, radius: number): number {
  // Looks at the vertices alone; how far the chords between them sag is not seen here.
  let worst = 0;
  for (const s of r.strokes)
    for (let i = 0; i < s.length; i += 2)
      worst = Math.max(worst, Math.abs(Math.hypot(s[i] - cx, s[i + 1] - cy) - radius));
  return worst;
}

// The curve boxes follow from the control points. A cubic whose two controls lie 20 above its ends
// rises 0.75 * 20 = 15, hence 35 from 50, and the smooth segment mirrors it down to 65. A
// quadratic rises half its control's height, 10 of 20, and T mirrors that as well.
describe("shapes and path commands", () => {
  it.each([
    [
      "absolute and relative lines",
      '<path d="M10 10 L20 10 l0 10 H10 h5 V15 v-5 Z" stroke="#000" fill="none"/>',
      [10, 10, 20, 20],
    ],
    [
      "cubic and smooth cubic (relative)",
      '<path d="M0 50 c0 -20 20 -20 20 0 s20 20 20 0" fill="none" stroke="#000"/>',
      [0, 35, 40, 65],
    ],
    [
      "quadratic and smooth quadratic",
      '<path d="M0 50 Q10 30 20 50 T40 50" fill="none" stroke="#000"/>',
      [0, 40, 40, 60],
    ],
    ["implicit line after moveto", '<path d="m10 10 10 0 0 10" stroke="#000"/>', [10, 10, 20, 20]],
    ["rect with rounded corners", '<rect x="10" y="10" width="40" height="20" rx="5"/>', [10, 10, 50, 30]],
    ["rx larger than half the side", '<rect x="0" y="0" width="40" height="20" rx="30"/>', [0, 0, 40, 20]],
    ["circle", '<circle cx="50" cy="50" r="10"/>', [40, 40, 60, 60]],
    ["ellipse", '<ellipse cx="50" cy="50" rx="20" ry="10"/>', [30, 40, 70, 60]],
    ["polyline", '<polyline points="0,0 10,5 20,0" fill="none" stroke="#000"/>', [0, 0, 20, 5]],
    ["polygon", '<polygon points="0 0 10 10 0 10"/>', [0, 0, 10, 10]],
  ])("%s", (_n, body, want) => {
    const e = ok(read(svg(MM, body))).extent;
    // Flattened curves may fall short of their extremes by the tolerance.
    [e.minX, e.minY, e.maxX, e.maxY].forEach((v, i) =>
      expect(Math.abs(v - want[i])).toBeLessThanOrEqual(0.05),
    );
  });

  it("closed shapes end where they start; a polyline does not", () => {
    const r = ok(
      read(svg(MM, '<rect width="10" height="10"/><polyline points="0 0 5 5 9 0" stroke="#000"/>')),
    );
    // Relies on strokes coming back in document order.
    const [rect, line] = r.strokes;
    expect([rect[0], rect[1]]).toEqual([rect[rect.length - 2], rect[rect.length - 1]]);
    // The polyline has the default fill, yet its stroke must still stop at its last point.
    expect([line[line.length - 2], line[line.length - 1]]).toEqual([9, 0]);
  });

  // Each arc lies on the circle of radius 10 about (50, 50), which lets one radial check serve
  // them all. Sweep 1 from (40, 50) to (60, 50) passes through the smaller y, 40. For radii of 1
  // the ends are 20 apart, so the radius has to grow to 10 to reach both.
  it.each([
    ["small arc, sweep 1", "M40 50 A10 10 0 0 1 60 50", [40, 40, 60, 50]],
    ["small arc, sweep 0", "M40 50 A10 10 0 0 0 60 50", [40, 50, 60, 60]],
    ["large arc", "M50 40 A10 10 0 1 1 40 50", [40, 40, 60, 60]],
    ["relative arc", "M40 50 a10 10 0 0 1 20 0", [40, 40, 60, 50]],
    ["radii too small are scaled up", "M40 50 A1 1 0 0 1 60 50", [40, 40, 60, 50]],
  ])("arc: %s lies on its circle within the tolerance", (_n, d, want) => {
    const r = ok(read(svg(MM, `<path d="${d}" fill="none" stroke="#000"/>`)));
    const e = r.extent;
    // Rounded to 0.1 because the vertices may miss the arc's extremes by a little; the tight check
    // is the radial one below.
    expect([e.minX, e.minY, e.maxX, e.maxY].map((v) => Math.round(v * 10) / 10)).toEqual(want);
    expect(radialError(r, 50, 50, 10)).toBeLessThan(1e-9);
  });

  it("a zero radius arc is a straight line", () => {
    const r = ok(read(svg(MM, '<path d="M0 0 A0 5 0 0 1 10 0" stroke="#000"/>')));
    // Two points exactly: a stroke includes its start point, and a straight line gets no points in
    // between.
    expect(Array.from(r.strokes[0])).toEqual([0, 0, 10, 0]);
  });

  it("curves are flattened within the tolerance, finer when asked finer", () => {
    const circle = svg(MM, '<circle cx="50" cy="50" r="40" fill="none" stroke="#000"/>');
    const coarse = ok(read(circle, 0.05));
    const fine = ok(read(circle, 0.005));
    // Chord midpoints are where a flattened circle strays most.
    const sag = (r: DrawingReading) => {
      const s = r.strokes[0];
      let worst = 0;
      for (let i = 0; i + 3 < s.length; i += 2)
        worst = Math.max(worst, 40 - Math.hypot((s[i] + s[i + 2]) / 2 - 50, (s[i + 1] + s[i + 3]) / 2 - 50));
      return worst;
    };
    expect(sag(coarse)).toBeLessThanOrEqual(0.05);
    expect(sag(fine)).toBeLessThanOrEqual(0.005);
    // A tenfold smaller tolerance needs about 3.2 times the chords, the square root of 10, so a
    // factor of 2 leaves room for rounding up.
    expect(fine.strokes[0].length).toBeGreaterThan(coarse.strokes[0].length * 2);
  });

  it("strokes come in document order", () => {
    const r = ok(
      read(
        svg(
          MM,
          '<line x1="0" y1="90" x2="1" y2="90" stroke="#000"/><line x1="0" y1="10" x2="1" y2="10" stroke="#000"/>',
        ),
      ),
    );
    // The line at y = 90 is written first, so ordering by position would swap the two.
    expect(r.strokes.map((s) => s[1])).toEqual([90, 10]);
  });
});

// The symbol's viewBox of 10 is fitted to the 40 given on the use, a scale of 4, and moved by 10
// to span 10 to 50. For the group, its own scale acts before the use's x: 5 becomes 10, then 20.
// In the last case the rect gets fill none from the group around the use, so it is drawn only if
// the stroke on the use reaches it.
describe("use, defs and symbol", () => {
  it.each([
    [
      "use of a defs rect, moved by x/y",
      '<defs><rect id="a" width="10" height="10"/></defs><use href="#a" x="20" y="30"/>',
      [20, 30, 30, 40],
    ],
    [
      "xlink:href and a transform on use",
      '<defs><rect id="a" width="10" height="10"/></defs><use xlink:href="#a" transform="translate(5 5)"/>',
      [5, 5, 15, 15],
    ],
    [
      "use of a visible element draws it twice",
      '<rect id="a" width="10" height="10"/><use href="#a" x="50"/>',
      [0, 0, 60, 10],
    ],
    [
      "use of a group",
      '<defs><g id="g" transform="scale(2)"><rect width="5" height="5"/></g></defs><use href="#g" x="10"/>',
      [10, 0, 20, 10],
    ],
    [
      "symbol with viewBox, sized by use",
      '<symbol id="s" viewBox="0 0 10 10"><rect width="10" height="10"/></symbol><use href="#s" x="10" y="10" width="40" height="40"/>',
      [10, 10, 50, 50],
    ],
    [
      "use inherits fill from itself",
      '<defs><rect id="a" width="10" height="10"/></defs><g fill="none"><use href="#a" stroke="#000"/></g>',
      [0, 0, 10, 10],
    ],
  ])("%s", (_n, body, want) => {
    expect(box(svg(MM, body))).toEqual(want);
  });

  it("a use that refers to itself or a missing id draws nothing and ends", () => {
    const r = read(
      svg(
        MM,
        '<g id="loop"><use href="#loop"/><rect width="1" height="1"/></g><use href="#nothing"/><use href="other.svg#a"/>',
      ),
    );
    // The one stroke is the rect inside the group: the self-reference adds no second copy, and the
    // missing id and the reference into another file add nothing.
    expect(ok(r).strokes).toHaveLength(1);
  });

  it("a use bomb is refused as too large, not expanded without end", () => {
    let defs = '<rect id="l0" width="1" height="1"/>';
    // Each level uses the one below ten times, so twelve levels stand for 10^12 rects in a short
    // text.
    for (let i = 1; i <= 12; i++)
      defs += `<g id="l${i}">${Array.from({ length: 10 }, () => `<use href="#l${i - 1}"/>`).join("")}</g>`;
    // The element limit is lowered so that the refusal comes quickly; the other limits keep their
    // usual values.
    const r = readSvg(
      svg(MM, `<defs>${defs}</defs><use href="#l12"/>`),
      { tolerance: 0.05 },
      { ...SVG_LIMITS, elements: 20_000 },
    );
    expect(r).toMatchObject({ ok: false, code: "tooLarge" });
  });
});

describe("what is not drawn", () => {
  // Stays drawn in every case, so the file is not refused as empty. The hidden shapes sit at 50,
  // so any of them leaking through would stretch the box beyond 10.
  const shown = '<rect x="0" y="0" width="10" height="10"/>';
  it.each([
    ["display:none attribute", '<rect x="50" y="50" width="10" height="10" display="none"/>'],
    [
      "display:none in style on a group",
      '<g style="display:none"><rect x="50" y="50" width="10" height="10"/></g>',
    ],
    [
      "display:none by a class rule",
      '<style>.off{display:none}</style><rect class="off" x="50" y="50" width="10" height="10"/>',
    ],
    ["visibility:hidden", '<rect x="50" y="50" width="10" height="10" visibility="hidden"/>'],
    ["inside defs", '<defs><rect x="50" y="50" width="10" height="10"/></defs>'],
    ["a symbol not used", '<symbol><rect x="50" y="50" width="10" height="10"/></symbol>'],
    [
      "clipPath and mask content",
      '<clipPath id="c"><rect x="50" y="50" width="10" height="10"/></clipPath><mask id="m"><rect x="50" y="50" width="10" height="10"/></mask>',
    ],
    ["neither fill nor stroke", '<rect x="50" y="50" width="10" height="10" fill="none"/>'],
    [
      "fill none by a style sheet",
      '<style>.n { fill: none }</style><rect class="n" x="50" y="50" width="10" height="10"/>',
    ],
    ["zero size", '<rect x="50" y="50" width="0" height="10"/><circle cx="50" cy="50" r="0"/>'],
  ])("%s", (_n, body) => {
    expect(box(svg(MM, shown + body))).toEqual([0, 0, 10, 10]);
  });

  // Visibility can be turned back on by a child, so the group cannot simply be skipped as with
  // display none.
  it("a visible child of a hidden group is drawn; a style sheet stroke makes an unfilled shape drawn", () => {
    expect(
      box(
        svg(
          MM,
          '<g visibility="hidden"><rect width="5" height="5"/><rect x="20" width="5" height="5" visibility="visible"/></g>',
        ),
      ),
    ).toEqual([20, 0, 25, 5]);
    // With fill none alone the rect would count as not drawn, so the box proves that the stroke
    // from the CDATA rule was applied too.
    expect(
      box(
        svg(
          MM,
          '<style><![CDATA[ .s{fill:none;stroke:#000} ]]></style><rect class="s" x="3" width="5" height="5"/>',
        ),
      ),
    ).toEqual([3, 0, 8, 5]);
  });

  it("text and images are counted and left out; a file of only text or only pictures is refused", () => {
    const r = ok(
      read(
        svg(
          MM,
          '<rect width="5" height="5"/><text>a</text><text><tspan>b</tspan></text><image href="x.png" width="5" height="5"/>',
        ),
      ),
    );
    // A text with a tspan inside counts once, hence 2 and not 3.
    expect(r.notices).toEqual([
      { code: "skipped", what: "text", count: 2 },
      { code: "skipped", what: "image", count: 1 },
    ]);
    expect(read(svg(MM, "<text>only</text>"))).toMatchObject({ ok: false, code: "onlyText" });
    expect(read(svg(MM, '<image href="data:image/png;base64,AAAA" width="5" height="5"/>'))).toMatchObject({
      ok: false,
      code: "onlyImages",
    });
    // A shape is present but has neither fill nor stroke, which gets a code of its own, apart from
    // files of only text or images.
    expect(read(svg(MM, '<g><rect width="5" height="5" fill="none"/></g>'))).toMatchObject({
      ok: false,
      code: "nothingDrawn",
    });
  });
});

describe("clip paths", () => {
  it("a clip-path clips the lines of what it is set on, in the user space of that element", () => {
    const body =
      '<clipPath id="c"><rect x="0" y="0" width="20" height="100"/></clipPath>' +
      '<g transform="translate(10 0)"><rect x="0" y="10" width="50" height="10" clip-path="url(#c)" fill="none" stroke="#000"/></g>';
    // The clip covers 0 to 20 in the moved group's space, which is 10 to 30 on the page. Taken in
    // the root's space it would cut the rect at 20 instead.
    const r = ok(read(svg(MM, body)));
    // No notice means the clip was applied and not passed over.
    expect(r.notices).toEqual([]);
    const e = r.extent;
    expect([e.minX, e.minY, e.maxX, e.maxY]).toEqual([10, 10, 30, 20]);
  });

  it("clips in object bounding box units", () => {
    const body =
      '<clipPath id="c" clipPathUnits="objectBoundingBox"><rect x="0" y="0" width="0.5" height="1"/></clipPath>' +
      '<rect x="20" y="0" width="40" height="10" clip-path="url(#c)"/>';
    // The clip's width of 0.5 is a share of the rect's own box: 0.5 * 40 = 20, so the lines end at
    // 20 + 20 = 40.
    expect(box(svg(MM, body))).toEqual([20, 0, 40, 10]);
  });

  it("a clip that cannot be applied is drawn unclipped and said so", () => {
    const body =
      '<mask id="m"><rect width="5" height="5" fill="#fff"/></mask><rect width="50" height="10" mask="url(#m)"/>' +
      '<rect y="20" width="50" height="10" clip-path="url(#missing)"/>';
    const r = ok(read(svg(MM, body)));
    // A mask and a clip-path pointing at a missing id share one notice, counted per element.
    expect(r.notices).toEqual([{ code: "clipNotApplied", count: 2 }]);
    // The full width of 50 shows that the mask's 5 by 5 rect cut nothing.
    expect(r.extent.maxX).toBe(50);
  });
});

describe("what is refused, and outside input kept in bounds", () => {
  it.each([
    ["not XML", "hello"],
    ["XML without svg", "<html><body/></html>"],
  ])("%s", (_n, text) => {
    expect(read(text)).toMatchObject({ ok: false, code: "unreadable" });
  });

  it("entities declared in the file are not expanded, and namespaced tags are read", () => {
    // Expanded, b would be ten times ten letters; nesting more levels this way grows tenfold each
    // time.
    const lol = '<!DOCTYPE svg [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]>';
    const text = `${lol}<svg:svg xmlns:svg="http://www.w3.org/2000/svg" width="10mm" height="10mm" viewBox="0 0 10 10"><svg:rect width="&b;" height="5"/><svg:rect width="5" height="5"/></svg:svg>`;
    const r = ok(read(text));
    // The rect whose width is the entity reference gives no stroke, leaving the second one, which
    // also shows that the svg: prefix is understood.
    expect(r.strokes).toHaveLength(1);
  });

  it("a byte order mark and CRLF line ends change nothing", () => {
    // The line break falls inside the path data, where it has to work as plain white space between
    // the two commands.
    const a = svg(MM, '<path d="M0 0\r\nL10 10" stroke="#000"/>');
    // The mark stands before the opening tag, so it must not make the text unreadable as XML.
    expect(box("\uFEFF" + a)).toEqual([0, 0, 10, 10]);
  });
});
