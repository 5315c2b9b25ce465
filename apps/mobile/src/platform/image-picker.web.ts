import type { ImagePicker, PickedImage } from "@zunta/core";

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("Reading the picked file failed"));
    reader.readAsDataURL(file);
  });
}

/**
 * The browser's file chooser limited to images. The picture comes back as a data URL, so no
 * object URL is left to revoke; a closed chooser gives null.
 */
export const imagePicker: ImagePicker = {
  pickImage(): Promise<PickedImage | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.style.display = "none";
      let settled = false;
      const finish = (outcome: () => Promise<PickedImage | null>) => {
        if (settled) return;
        settled = true;
        input.remove();
        outcome().then(resolve, reject);
      };
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        finish(async () => (file === undefined ? null : { uri: await readAsDataUrl(file) }));
      });
      input.addEventListener("cancel", () => finish(async () => null));
      document.body.appendChild(input);
      input.click();
    });
  },
};
