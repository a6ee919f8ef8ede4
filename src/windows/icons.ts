// The windows' line icons, drawn like the shared set in resources/icon: 24-unit grid, text colour.
const SVG = "http://www.w3.org/2000/svg";

/**
 * Each string becomes one path element, in order, inside the same viewBox. `as const` keeps the
 * names literal, so `IconName` follows this table and a new icon needs only a new entry.
 */
const PATHS = {
  usb: [
    "M12 3v14",
    "M9 6l3-3 3 3",
    "M12 13l-4-2V8",
    "M12 15l4-2v-3",
    "M7 6h2v2H7z",
    "M15 8h2v2h-2z",
    "M10 19a2 2 0 1 0 4 0a2 2 0 1 0-4 0",
  ],
  bluetooth: ["M7 7l10 10-5 5V2l5 5L7 17"],
  bluetoothOff: ["M7 7l10 10-5 5v-8", "M12 7V2l5 5-2 2", "M3 3l18 18"],
  power: ["M12 3v8", "M6.3 6.3a8 8 0 1 0 11.4 0"],
  chip: [
    "M7 7h10v10H7z",
    "M10 10h4v4h-4z",
    "M9 3v4",
    "M15 3v4",
    "M9 17v4",
    "M15 17v4",
    "M3 9h4",
    "M3 15h4",
    "M17 9h4",
    "M17 15h4",
  ],
  search: ["M4 11a7 7 0 1 0 14 0a7 7 0 1 0-14 0", "M16 16l4 4"],
  refresh: ["M20 12a8 8 0 1 1-2.3-5.6", "M20 4v5h-5"],
  check: ["M5 12.5l4.5 4.5L19 7"],
  chevron: ["M10 6l6 6-6 6"],
  back: ["M19 12H5", "M11 6l-6 6 6 6"],
  unlinked: [
    "M10 14a4 4 0 0 0 5.66 0l3.17-3.17a4 4 0 0 0-5.66-5.66L12 6.34",
    "M14 10a4 4 0 0 0-5.66 0l-3.17 3.17a4 4 0 0 0 5.66 5.66L12 17.66",
    "M3.5 3.5l17 17",
  ],
  close: ["M6 6l12 12", "M18 6L6 18"],
  copy: [
    "M10 8.5h8A1.5 1.5 0 0 1 19.5 10v8a1.5 1.5 0 0 1-1.5 1.5h-8A1.5 1.5 0 0 1 8.5 18v-8A1.5 1.5 0 0 1 10 8.5z",
    "M15.5 8.5V6A1.5 1.5 0 0 0 14 4.5H6A1.5 1.5 0 0 0 4.5 6v8A1.5 1.5 0 0 0 6 15.5h2.5",
  ],
  eye: [
    "M2.5 12s3.5-6.5 9.5-6.5 9.5 6.5 9.5 6.5-3.5 6.5-9.5 6.5S2.5 12 2.5 12z",
    "M9 12a3 3 0 1 0 6 0a3 3 0 1 0-6 0",
  ],
  eyeOff: [
    "M10.6 6.1A9.6 9.6 0 0 1 12 6c6 0 9.5 6 9.5 6a16 16 0 0 1-2.6 3.3",
    "M6.2 7.7C3.9 9.4 2.5 12 2.5 12s3.5 6 9.5 6a9 9 0 0 0 4.5-1.2",
    "M9.9 9.9a3 3 0 0 0 4.2 4.2",
    "M3.5 3.5l17 17",
  ],
} as const;

export type IconName = keyof typeof PATHS;

/**
 * Every call builds a new element, since a DOM node can stand in only one place. A given class
 * replaces the default instead of joining it: `icon("back", "dc-button-icon")` gets the classes
 * `dc-button-icon icon-back`.
 */
export function icon(name: IconName, className = "win-icon"): SVGSVGElement {
  // The SVG namespace is required; elements made with plain `createElement` would not draw.
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  // The class is set as an attribute because `className` of an SVG element is not a plain string.
  svg.setAttribute("class", `${className} icon-${name}`);
  // Screen readers skip the icon, so the control around it must carry its own text or label.
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  for (const d of PATHS[name]) {
    const path = document.createElementNS(SVG, "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  return svg;
}
