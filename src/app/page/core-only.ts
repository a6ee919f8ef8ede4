// Stands in for modules that only run in the core (the picture codec). A screen bundle may import a
// subsystem door that also exports core-side functions; calling one from the page is a mistake.
function coreOnly(): never {
  throw new Error("this runs in the core only; ask the core through a request");
}
export default coreOnly;
