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

/**
 * The width of the key column beside the picture in landscape. A terminal's picture is wider than
 * tall but not as wide as a phone on its side, so the keys go beside it and the picture keeps the
 * whole height; 40 % of the width gives the keys a usable size, within 300 to 480 points.
 */
export function landscapeKeysWidth(screenWidth: number): number {
  return Math.round(Math.min(480, Math.max(300, screenWidth * 0.4)));
}

/**
 * The picture area a window fitted to the phone is shaped for: the pane under the status row less
 * the key panel (below the picture in portrait, beside it in landscape), so that it fills the
 * area with the keys up. Null until the pane is known.
 */
export function fitToPhoneArea(
  orientation: RemoteKeyPanelLayout,
  pane: ScreenSize,
  keys: { readonly portraitHeight: number; readonly landscapeWidth: number },
): ScreenSize | null {
  const area =
    orientation === "portrait"
      ? { width: pane.width, height: pane.height - keys.portraitHeight }
      : { width: pane.width - keys.landscapeWidth, height: pane.height };
  return area.width > 0 && area.height > 0 ? area : null;
}
