import type { NativeHost } from "@zunta/core";

/** A browser has no native host: every call resolves to null. */
export const nativeHost: NativeHost = {
  invoke: async () => null,
};
