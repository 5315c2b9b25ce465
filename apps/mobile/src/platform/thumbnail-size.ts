import type { PictureSize } from "@zunta/core";

/** The picture scaled down to at most `maxWidth` wide, its aspect kept, never below one pixel. */
export function thumbnailSize(picture: PictureSize, maxWidth: number): PictureSize {
  const scale = Math.min(1, maxWidth / Math.max(1, picture.width));
  return { width: Math.max(1, Math.round(picture.width * scale)), height: Math.max(1, Math.round(picture.height * scale)) };
}
