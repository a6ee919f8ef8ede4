// The code window.
export { mountCodeWindow } from "./window.ts";
