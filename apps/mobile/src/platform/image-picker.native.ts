import { launchImageLibraryAsync } from "expo-image-picker";
import type { ImagePicker, PickedImage } from "@zunta/core";

/** The system photo gallery; a picture the user chose, or null when they cancelled. */
export const imagePicker: ImagePicker = {
  async pickImage(): Promise<PickedImage | null> {
    const result = await launchImageLibraryAsync({ mediaTypes: ["images"], quality: 1, allowsEditing: false });
    if (result.canceled) return null;
    const asset = result.assets[0];
    return asset === undefined ? null : { uri: asset.uri };
  },
};
