import { installRandomSource } from "@zunta/core";

/** The part of react-native-quick-crypto (OpenSSL through JSI) that the app uses. */
interface QuickCryptoModule {
  randomFillSync(bytes: Uint8Array): Uint8Array;
}

/** The native crypto library, or null when its native module is missing from this build. */
function loadQuickCrypto(): QuickCryptoModule | null {
  try {
    // Required lazily: a build without the native module must reach the start-up check and say
    // so on screen, not die while its modules load.
    const module = require("react-native-quick-crypto") as { default?: QuickCryptoModule } & QuickCryptoModule;
    return module.default ?? module;
  } catch {
    return null;
  }
}

/**
 * Installs the phone's native random source before anything draws a random byte: Hermes has no
 * `crypto` global. Without the native module nothing is installed and the start-up check fails.
 */
export function installPlatformCrypto(): void {
  const quickCrypto = loadQuickCrypto();
  if (quickCrypto && typeof quickCrypto.randomFillSync === "function") {
    installRandomSource({ fill: (bytes) => void quickCrypto.randomFillSync(bytes) });
  }
}
