import type { DecodedImage } from "@zunta/core";
import { drawableOf } from "./image-codec.web";
import { thumbnailSize } from "./thumbnail-size";

/**
 * A small JPEG of a picture the web codec made, as a data URI for the window list; null when
 * the picture is gone or the browser cannot draw it. Drawn at once, so the picture may be
 * released right after.
 */
export function pictureThumbnail(image: DecodedImage, maxWidth: number): string | null {
  try {
    const size = thumbnailSize(image, maxWidth);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) return null;
    context.drawImage(drawableOf(image), 0, 0, size.width, size.height);
    return canvas.toDataURL("image/jpeg", 0.7);
  } catch {
    return null;
  }
}
