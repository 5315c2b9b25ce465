import type { PickedKeyFile } from "@zunta/core";

/** Exported keys as a file: a download, and a file picked from the computer to import. */
export const KEY_FILE_NAME = "zunta-keys.json";

/** No export is anywhere near this; a larger file is refused before it is read. */
const MAX_FILE_BYTES = 4_000_000;

export const keyFile = {
  canOpen: true,
  saveLabel: "save" as "share" | "save",
  async save(text: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
    const link = document.createElement("a");
    link.href = url;
    link.download = KEY_FILE_NAME;
    link.click();
    // The download has taken the data once the click returned; the address can go.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  },
  /** The picked file's text, or null when none was picked. */
  open(): Promise<PickedKeyFile> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = ".json,application/json,text/plain";
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        if (!file) return resolve(null);
        if (file.size > MAX_FILE_BYTES) return resolve({ tooLarge: true });
        file.text().then(
          (text) => resolve({ text }),
          () => resolve(null),
        );
      });
      input.addEventListener("cancel", () => resolve(null));
      input.click();
    });
  },
};
