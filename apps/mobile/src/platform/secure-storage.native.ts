import * as SecureStore from "expo-secure-store";
import { escapeSecureKeyName, type SecureStorage } from "@zunta/core";

// Readable by this app only, on this device only (kept out of backups and device transfers),
// and from the first unlock after a restart, so a reconnect in the background finds its token.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

/**
 * Secrets in the Android Keystore / iOS Keychain through expo-secure-store. Its key names
 * allow only [A-Za-z0-9._-], so keys are mapped reversibly onto that set.
 */
export class ExpoSecureStorage implements SecureStorage {
  read(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(escapeSecureKeyName(key), options);
  }

  write(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(escapeSecureKeyName(key), value, options);
  }

  delete(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(escapeSecureKeyName(key), options);
  }
}

let shared: SecureStorage | null = null;

/** The app's secure storage. */
export function createSecureStorage(): SecureStorage {
  return (shared ??= new ExpoSecureStorage());
}
