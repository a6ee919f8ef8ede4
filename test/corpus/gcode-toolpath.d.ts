// The parts of the G-code parser and toolpath interpreter the corpus test reads programs with.
declare module "gcode-toolpath" {
  export interface ToolpathPoint {
    x: number;
    y: number;
    z: number;
  }

  export interface ToolpathModal {
    /** "G0", "G1", "G2", "G3", "G38.2"… */
    motion: string;
    /** "G17", "G18" or "G19"; arc points arrive in the plane's own axis order. */
    plane: string;
    units: string;
    distance: string;
  }

  export interface ToolpathOptions {
    position?: Partial<ToolpathPoint>;
    addLine?: (modal: ToolpathModal, v1: ToolpathPoint, v2: ToolpathPoint) => void;
    addArcCurve?: (modal: ToolpathModal, v1: ToolpathPoint, v2: ToolpathPoint, v0: ToolpathPoint) => void;
  }

  export default class Toolpath {
    constructor(options?: ToolpathOptions);
    loadFromStringSync(text: string, callback?: (data: unknown, index: number) => void): unknown[];
  }
}

declare module "gcode-parser" {
  export interface ParsedLine {
    line: string;
    /** [letter, value]; the value is the word's text when it is not a number. */
    words: [string, number | string][];
  }
  export function parseLine(line: string, options?: { flatten?: boolean }): ParsedLine;
}
