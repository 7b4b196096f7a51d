import { wireZoom, type ZoomController, type ZoomOptions } from "./zoom";

let pageZoom: ZoomController | undefined;

/** Wires the page's one zoom; the entry calls it first, before anything else of the page. */
export function installZoom(options: ZoomOptions): ZoomController {
  pageZoom = wireZoom(options);
  return pageZoom;
}

/** Records the requested factor (clamped) and reports it to the back end. */
export function requestZoom(factor: number): void {
  pageZoom?.requestZoom(factor);
}
