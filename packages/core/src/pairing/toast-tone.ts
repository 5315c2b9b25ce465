/** The tones of a status toast, each with its panel colour and time on screen. */

export const ToastTone = Object.freeze({
  success: "success",
  info: "info",
  warning: "warning",
  error: "error",
} as const);
export type ToastTone = (typeof ToastTone)[keyof typeof ToastTone];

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
  topBelowSafeArea: 12,
  maxWidth: 360,
  cornerRadius: 8,
  fontSize: 13,
  textColor: "#FFFFFF",
});

/** Where a screen sends its status toasts. */
export type ShowStatusToast = (text: string, tone: ToastTone) => void;
