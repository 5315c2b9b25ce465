import type { Locator } from "@playwright/test";

/**
 * The texts under `root` that are drawn shorter than they are: an ellipsis, or a clipped line.
 * A line of Japanese or Chinese under the app's Latin font stands a few points taller than its
 * line height (each font's box sits on the baseline by its own metrics) without any ink cut off;
 * a clipped line is a whole line, so only an overflow of half a line or more counts.
 */
export function cutTexts(root: Locator): Promise<string[]> {
  return root.evaluate((element) =>
    Array.from(element.querySelectorAll<HTMLElement>("div[dir], span[dir]"))
      .filter((el) => el.childElementCount === 0 && el.textContent !== "" && el.getClientRects().length > 0)
      .filter((el) => {
        const lineHeight = parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.2;
        return el.scrollWidth > el.clientWidth + 1 || el.scrollHeight - el.clientHeight >= lineHeight / 2;
      })
      .map((el) => el.textContent ?? ""),
  );
}
