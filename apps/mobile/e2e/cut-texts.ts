import type { Locator } from "@playwright/test";

/**
 * The texts drawn under `root` that are shown shorter than they are: an ellipsis, or lines cut
 * off below. The CJK fonts' line box stands two pixels past a fixed line height without cutting
 * any ink, so downwards only a hidden line counts: an overflow of more than half a line.
 */
export function cutTexts(root: Locator): Promise<string[]> {
  return root.evaluate((element) =>
    Array.from(element.querySelectorAll<HTMLElement>("div[dir], span[dir]"))
      .filter((el) => el.childElementCount === 0 && el.textContent !== "" && el.getClientRects().length > 0)
      .filter((el) => {
        const style = getComputedStyle(el);
        const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
        return el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + line / 2;
      })
      .map((el) => el.textContent ?? ""),
  );
}
