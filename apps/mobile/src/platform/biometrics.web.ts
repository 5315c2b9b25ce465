import type { Biometrics } from "@zunta/core";

/** A browser has no biometric check for the app: the lock panel offers the password field. */
export const biometrics: Biometrics = {
  canAuthenticate: async () => false,
  authenticate: async () => false,
} satisfies Biometrics;
