// The web: AsyncStorage's web module keeps the values in localStorage. Nothing secret goes here.
export { createKeyValueStore } from "./async-storage-key-value-store";
