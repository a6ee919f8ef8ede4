// The canvas by name, without the editor's actions: for tests and tools that drive a bare canvas
// and place content the way the editor does. Nothing here takes a step of the history or keeps
// the design list; the product reaches the design only through the editor's actions.
export * from "./canvas/service.ts";
export {
  addEditableText,
  changeImagePosition,
  getGcodeTextForImage,
  getGocdeImage,
  getPLTImage,
  getPLTTextForImage,
  loadImageFromUrl,
  loadImageToOldImage,
  loadVectorGcodePathImage,
  loadVectorPathImage,
  NoExtentError,
  textToPngData,
  type PlacingResult,
  type RedrawResult,
} from "./canvas/objects.ts";
