import type { ScreenSize } from "./render-rect-mapper";

/** The smallest line pitch, in view points, that reads on a phone without effort. */
export const READABLE_LINE_PITCH_PX = 11;
/**
 * A desktop terminal's line height in its own pixels (a 10 × 22 cell, the development Agent's and
 * a common desktop default). The Agent does not tell the app its grid, so the fit assumes it.
 */
export const DESKTOP_LINE_HEIGHT_PX = 22;
/** The Agent keeps every window at least this large; a fit never asks for less. */
export const FIT_MIN_WINDOW: ScreenSize = { width: 160, height: 96 };

/**
 * The desktop window size whose picture, fitted into `area` (view points), has the area's shape
 * and lines at least `READABLE_LINE_PITCH_PX` apart; null while the area has no size.
 */
export function fitToPhoneSize(area: ScreenSize): ScreenSize | null {
  if (!(area.width > 0 && area.height > 0)) return null;
  const pointsPerPixel = READABLE_LINE_PITCH_PX / DESKTOP_LINE_HEIGHT_PX;
  // Rounded down: a window a pixel smaller fits a little larger, never below the pitch.
  return {
    width: Math.max(FIT_MIN_WINDOW.width, Math.floor(area.width / pointsPerPixel)),
    height: Math.max(FIT_MIN_WINDOW.height, Math.floor(area.height / pointsPerPixel)),
  };
}

/** The line pitch, in view points, of a window of `window` pixels fitted into `area`. */
export function linePitchAtFit(area: ScreenSize, window: ScreenSize): number {
  if (!(window.width > 0 && window.height > 0)) return 0;
  return DESKTOP_LINE_HEIGHT_PX * Math.min(area.width / window.width, area.height / window.height);
}
