export * from "./qr-image-decoder.native";
