/** The tones of a status toast, shared by every screen that shows one (their colours and place are the toast's own, in pairing). */

export const ToastTone = Object.freeze({
  success: "success",
  info: "info",
  warning: "warning",
  error: "error",
} as const);
export type ToastTone = (typeof ToastTone)[keyof typeof ToastTone];

/** Where a screen sends its status toasts. */
export type ShowStatusToast = (text: string, tone: ToastTone) => void;
