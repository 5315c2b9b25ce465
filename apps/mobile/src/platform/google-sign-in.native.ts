import { AccountException, type GoogleSignIn } from "@zunta/core";

/**
 * Google sign-in on Android and iOS needs the native Google sign-in module, which this build
 * does not include: the adapter says so, and the account screen shows no Google button.
 */
export const googleSignIn: GoogleSignIn = {
  isSupported: () => false,
  signIn: () => Promise.reject(new AccountException("not_supported")),
  signOut: async () => {},
};
