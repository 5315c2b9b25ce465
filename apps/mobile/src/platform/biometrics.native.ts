import type { Biometrics } from "@zunta/core";

/**
 * expo-local-authentication is not among the app's dependencies yet, so this build cannot
 * prompt: it says so, and the lock panel offers the password field instead.
 */
export const biometrics: Biometrics = {
  canAuthenticate: async () => false,
  authenticate: async () => false,
} satisfies Biometrics;
