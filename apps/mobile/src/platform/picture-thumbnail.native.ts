import { ImageFormat, Skia } from "@shopify/react-native-skia";
import type { DecodedImage } from "@zunta/core";
import { drawableOf } from "./image-codec.native";
import { thumbnailSize } from "./thumbnail-size";

/**
 * A small JPEG of a picture the Skia codec made, as a data URI for the window list; null when
 * the picture is gone or Skia cannot draw it. Drawn at once, so the picture may be released
 * right after.
 */
export function pictureThumbnail(image: DecodedImage, maxWidth: number): string | null {
  try {
    const size = thumbnailSize(image, maxWidth);
    const surface = Skia.Surface.MakeOffscreen(size.width, size.height);
    if (!surface) return null;
    const source = drawableOf(image);
    surface
      .getCanvas()
      .drawImageRect(source, Skia.XYWHRect(0, 0, source.width(), source.height()), Skia.XYWHRect(0, 0, size.width, size.height), Skia.Paint());
    surface.flush();
    const base64 = surface.makeImageSnapshot().encodeToBase64(ImageFormat.JPEG, 70);
    return base64 ? `data:image/jpeg;base64,${base64}` : null;
  } catch {
    return null;
  }
}
