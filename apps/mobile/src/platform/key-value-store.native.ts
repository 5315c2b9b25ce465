// Android and iOS: AsyncStorage.
export { createKeyValueStore } from "./async-storage-key-value-store";
