import { scanFromURLAsync } from "expo-camera";
import type { PickedImage, QrImageDecoder } from "@zunta/core";

/** Reads QR codes from a still image with the platform's barcode analyzer; the camera stays off. */
export const qrImageDecoder: QrImageDecoder = {
  async decode(image: PickedImage): Promise<string | null> {
    const results = await scanFromURLAsync(image.uri, ["qr"]);
    return results.find((result) => result.data !== "")?.data ?? null;
  },
};
