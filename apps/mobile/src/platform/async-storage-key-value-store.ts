import AsyncStorage from "@react-native-async-storage/async-storage";
import { TextKeyValueStore, type KeyValueStore } from "@zunta/core";

let shared: KeyValueStore | null = null;

/**
 * The app's preferences in AsyncStorage (localStorage on the web), each value as JSON.
 * One instance for the app, so its in-memory copy of read values is never stale.
 */
export function createKeyValueStore(): KeyValueStore {
  return (shared ??= new TextKeyValueStore(AsyncStorage));
}
