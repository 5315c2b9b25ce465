import {
  CryptoUnavailableError,
  checkCryptoBackend,
  installCryptoBackend,
  installRandomSource,
  nodeCompatibleCryptoBackend,
  type NodeCompatibleCrypto,
} from "@zunta/core";

/** react-native-quick-crypto (OpenSSL through JSI): Node's crypto API, and its random fill. */
type QuickCryptoModule = NodeCompatibleCrypto & { randomFillSync(bytes: Uint8Array): Uint8Array };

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
 * Installs the phone's native random source and cipher before anything else runs: Hermes has
 * no `crypto` global, and pure-JS ChaCha20-Poly1305 there takes about 92 ms per full frame.
 * Throws `CryptoUnavailableError` when the library is missing or computes wrong answers; the
 * app then refuses to start rather than fall back to a weaker or slower path.
 */
export function installPlatformCrypto(): void {
  const quickCrypto = loadQuickCrypto();
  if (!quickCrypto || typeof quickCrypto.randomFillSync !== "function") {
    throw new CryptoUnavailableError("the native crypto library (react-native-quick-crypto) is missing from this build");
  }
  installRandomSource({ fill: (bytes) => void quickCrypto.randomFillSync(bytes) });
  const backend = nodeCompatibleCryptoBackend(quickCrypto, "react-native-quick-crypto");
  checkCryptoBackend(backend);
  installCryptoBackend(backend);
}
