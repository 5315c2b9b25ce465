/** The tones of a status toast, each with its panel colour and time on screen. */
import type { ToastTone } from "../util/toast-tone";

export interface ToastToneStyle {
  /**
   * Panel colour as "#RRGGBBAA": alpha 0xF2 over the tone's colour, so white text keeps 4.5:1
   * over any page (0xCC over a light page left the green panel at 3.5:1).
   */
  readonly panelColor: string;
  readonly durationMs: number;
}

export const toastToneStyles: Readonly<Record<ToastTone, ToastToneStyle>> = Object.freeze({
  success: Object.freeze({ panelColor: "#2E7D32F2", durationMs: 1000 }),
  info: Object.freeze({ panelColor: "#424242F2", durationMs: 1500 }),
  warning: Object.freeze({ panelColor: "#8E5A00F2", durationMs: 3000 }),
  error: Object.freeze({ panelColor: "#B00020F2", durationMs: 3000 }),
});

/** Layout of the toast overlay, in points. */
export const statusToastLayout = Object.freeze({
  /** Between the toast and the bar or row it sits next to. */
  gap: 12,
  maxWidth: 360,
  cornerRadius: 8,
  fontSize: 13,
  textColor: "#FFFFFF",
});

/**
 * Where the toast overlay sits: `offset` points inside the safe area from that edge of the
 * app, and at least `sideInset` from either side.
 */
export interface StatusToastPlacement {
  readonly edge: "top" | "bottom";
  readonly offset: number;
  readonly sideInset: number;
}

/**
 * The toast's place, chosen to cover no title and no key: above the navigation bar, below the
 * page titles; over a watched window, whose foot holds the keys, just below its status row.
 */
export function statusToastPlacement(view: {
  watchingWindow: boolean;
  navigationBarHeight: number;
  windowStatusRowHeight: number;
}): StatusToastPlacement {
  if (view.watchingWindow) {
    return { edge: "top", offset: view.windowStatusRowHeight + statusToastLayout.gap, sideInset: 16 };
  }
  return { edge: "bottom", offset: view.navigationBarHeight + statusToastLayout.gap, sideInset: 16 };
}
