export const MIN_ZOOM_LEVEL = 0.2;
export const MAX_ZOOM_LEVEL = 10;
export const ZOOM_STEP = 0.2;

export function clampZoom(value: number): number {
  return Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, value));
}

/**
 * The factor after one zoom gesture: a step in or out with pinch zoom on, back to 1 with it off.
 * Rounded to the step's hundredths, so that 9.8 + 0.2 lands on 10 and not a hair beside it.
 */
export function zoomAfterGesture(factor: number, direction: "in" | "out", pinchEnabled: boolean): number {
  if (!pinchEnabled) return 1;
  const next = direction === "in" ? factor + ZOOM_STEP : factor - ZOOM_STEP;
  return clampZoom(Math.round(next * 100) / 100);
}
