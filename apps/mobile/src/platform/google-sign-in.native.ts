import { Platform } from "react-native";
import { AccountException, buildSettings, type GoogleSignIn } from "@zunta/core";

type GoogleSigninLibrary = typeof import("@react-native-google-signin/google-signin");

/**
 * The library is loaded on first use: its module looks up the native module as it loads, and a
 * build without it (Expo Go) should fail a sign-in, not the app's start.
 */
function loadLibrary(): GoogleSigninLibrary {
  return require("@react-native-google-signin/google-signin") as GoogleSigninLibrary;
}

/** The library's failure as the account error the screen shows after "Sign-in failed: ". */
function signInFailure(library: GoogleSigninLibrary, error: unknown): unknown {
  if (!library.isErrorWithCode(error)) return error;
  const { statusCodes } = library;
  const names: Record<string, string> = {
    [statusCodes.SIGN_IN_CANCELLED]: "sign_in_cancelled",
    [statusCodes.IN_PROGRESS]: "in_progress",
    [statusCodes.PLAY_SERVICES_NOT_AVAILABLE]: "play_services_not_available",
    [statusCodes.SIGN_IN_REQUIRED]: "sign_in_required",
  };
  return new AccountException(names[error.code] ?? `google_${error.code}`);
}

/**
 * Google sign-in on Android and iOS through the platform's Google sign-in SDK. On iOS the sheet
 * returns through a URL scheme made from the iOS client id: a build without that id could open
 * the sheet but never finish, so it offers no Google sign-in at all.
 */
export function createNativeGoogleSignIn(): GoogleSignIn {
  return {
    isSupported: () => Platform.OS !== "ios" || buildSettings().googleIosClientId.trim() !== "",
    async signIn(serverClientId: string): Promise<string | null> {
      const library = loadLibrary();
      const { GoogleSignin } = library;
      try {
        const iosClientId = buildSettings().googleIosClientId;
        // The server client id makes the ID token's audience our account service.
        GoogleSignin.configure({ webClientId: serverClientId, ...(iosClientId === "" ? {} : { iosClientId }) });
        if (Platform.OS === "android") await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
        const response = await GoogleSignin.signIn();
        if (response.type === "cancelled") return null;
        return response.data.idToken ?? "";
      } catch (error) {
        throw signInFailure(library, error);
      }
    },
    async signOut(): Promise<void> {
      try {
        const { GoogleSignin } = loadLibrary();
        await GoogleSignin.signOut();
      } catch {
        // Our own session is gone either way; Google's only remembers the last account.
      }
    },
  };
}

export const googleSignIn: GoogleSignIn = createNativeGoogleSignIn();
