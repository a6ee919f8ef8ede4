// Door of the big-drawing support: programs read and measured in a worker, and path objects
// drawn from a level made for their zoom.
export { drawingClient, DrawingClient } from "./client.ts";
export type { DrawingSource, PrepareResult } from "./client.ts";
export {
  DisplayPath,
  displayPath,
  followLevels,
  showDrawing,
  levelExponent,
  pixelsPerUnit,
} from "./display.ts";
export type { DrawingFormat, DrawingMeasure } from "./prepare.ts";
