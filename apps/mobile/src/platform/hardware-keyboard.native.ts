import type { RefObject } from "react";
import type { KeyboardController, PasteController } from "@zunta/core";

/**
 * React Native delivers a hardware keyboard's keys only to a focused text input: on a phone or
 * tablet they reach the window screen through the key panel's field (its key presses), so the
 * screen itself listens to nothing.
 */
export function useHardwareKeyboard(_keyboard: KeyboardController, _paste: PasteController, _active: boolean, _screen: RefObject<unknown>): void {}
