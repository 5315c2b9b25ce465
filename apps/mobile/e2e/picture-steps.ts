import type { Locator, Page } from "@playwright/test";

/** The remote picture's canvas. */
export function pictureCanvas(page: Page): Locator {
  return page.getByTestId("remote-screen").locator("canvas").first();
}

/**
 * Where the centre column of the canvas shows the picture rather than the black letterbox: the
 * first and past-the-last such row, and the canvas height, in canvas pixels.
 */
export function paintedSpan(page: Page): Promise<{ top: number; bottom: number; height: number }> {
  return pictureCanvas(page).evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext("2d")!.getImageData(Math.floor(c.width / 2), 0, 1, c.height).data;
    let top = -1;
    let bottom = -1;
    for (let row = 0; row < c.height; row++) {
      if (data[row * 4] + data[row * 4 + 1] + data[row * 4 + 2] <= 12) continue;
      if (top < 0) top = row;
      bottom = row + 1;
    }
    return { top, bottom, height: c.height };
  });
}
