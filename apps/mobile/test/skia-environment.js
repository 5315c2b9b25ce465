// React Native's test environment with CanvasKit loaded, so Skia's jest mock draws and decodes for real.
const ReactNativeEnvironment = require("@react-native/jest-preset/jest/react-native-env.js");
const CanvasKitInit = require("canvaskit-wasm/bin/full/canvaskit");

module.exports = class SkiaEnvironment extends ReactNativeEnvironment {
  async setup() {
    await super.setup();
    this.global.CanvasKit = await CanvasKitInit({});
  }
};
