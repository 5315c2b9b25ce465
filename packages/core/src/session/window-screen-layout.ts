import type { ScreenSize } from "./render-rect-mapper";
import type { RemoteKeyPanelLayout } from "./remote-keys";

/** Portrait while the screen is at least as tall as wide; the page and the key panel follow it. */
export function windowScreenOrientation(screen: ScreenSize): RemoteKeyPanelLayout {
  return screen.width > screen.height ? "landscape" : "portrait";
}

/**
 * The height of a picture fitted to `areaWidth`, or null while either is unknown. The portrait page
 * gives the picture this height (no black band above or below it) and the key panel the rest.
 */
export function portraitPictureHeight(areaWidth: number, image: ScreenSize | null): number | null {
  if (!image || areaWidth <= 0 || image.width <= 0 || image.height <= 0) return null;
  return Math.round((areaWidth * image.height) / image.width);
}
