import { Linking } from "react-native";
import type { UrlLauncher } from "@zunta/core";

/** Opens a URL in the external browser (a new tab on the web); false when the platform refused. */
export const urlLauncher: UrlLauncher = {
  async open(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
