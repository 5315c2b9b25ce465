import * as ExpoClipboard from "expo-clipboard";
import type { Clipboard } from "@zunta/core";

/** The clipboard's plain text; expo-clipboard has a web module over the browser's clipboard. */
export const clipboard: Clipboard = {
  async getText(): Promise<string> {
    return ExpoClipboard.getStringAsync();
  },
  async setText(text: string): Promise<void> {
    await ExpoClipboard.setStringAsync(text);
  },
};
