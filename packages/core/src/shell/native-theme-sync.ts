import type { NativeHost } from "../platform/native-host";
import type { AppThemeOption } from "../stores/preference-options";

/** Tells the native host which night mode to use, so system dialogs match the app. */
export const NativeThemeSync = {
  /** Fire and forget: a failing host call is ignored. */
  apply(host: NativeHost, option: AppThemeOption): void {
    try {
      void host.invoke("zunta.theme", "setNightMode", { mode: option === "light" ? "light" : "dark" }).catch(() => {});
    } catch {
      // A host that throws synchronously is ignored too.
    }
  },
};
