import { Share } from "react-native";
import type { PickedKeyFile } from "@zunta/core";

/** Exported keys as a file: the phone's share sheet takes the text (to Files, a chat, a note). */
export const keyFile = {
  /** Whether a file can be picked to import (the text can always be pasted). */
  canOpen: false,
  saveLabel: "share" as "share" | "save",
  async save(text: string): Promise<void> {
    await Share.share({ message: text, title: KEY_FILE_NAME });
  },
  /** The picked file's text, or null when none was picked. */
  async open(): Promise<PickedKeyFile> {
    return null;
  },
};

export const KEY_FILE_NAME = "zunta-keys.json";
