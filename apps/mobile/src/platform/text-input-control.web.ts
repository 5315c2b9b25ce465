import { FieldTextInputControl, type KeyboardHeightSource } from "./text-input-control.native";

export type { FocusableField } from "./text-input-control.native";
export { FieldTextInputControl };

/**
 * A browser sends no keyboard events; an on-screen keyboard shows as the visual viewport
 * shrinking below the layout viewport, and that difference is its height.
 */
export const webKeyboardHeights: KeyboardHeightSource = {
  start(report) {
    const viewport = typeof window === "undefined" ? undefined : window.visualViewport;
    if (!viewport) return () => undefined;
    const measure = () => report(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    viewport.addEventListener("resize", measure);
    viewport.addEventListener("scroll", measure);
    measure();
    return () => {
      viewport.removeEventListener("resize", measure);
      viewport.removeEventListener("scroll", measure);
    };
  },
};

/** The app's one text input control. */
export const textInputControl = new FieldTextInputControl(webKeyboardHeights);
