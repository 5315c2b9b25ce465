import type { NativeHost } from "@zunta/core";

/**
 * A browser has no native host. Night mode sets the page's colour scheme, so what the browser
 * draws itself (scroll bars, form controls) matches the theme; every other call resolves to null.
 */
export const nativeHost: NativeHost = {
  async invoke(channel, method, args) {
    if (channel === "zunta.theme" && method === "setNightMode" && typeof document !== "undefined") {
      document.documentElement.style.colorScheme = args?.mode === "light" ? "light" : "dark";
    }
    return null;
  },
};
