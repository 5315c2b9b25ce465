import { AccountException, type GoogleSignIn } from "@zunta/core";

/**
 * Google sign-in in the browser runs Google Identity Services, a script served by Google.
 * The web build loads nothing from outside hosts unless the build turns this on with
 * EXPO_PUBLIC_ZUNTA_WEB_GOOGLE_SIGN_IN=1; off, the adapter reports itself unsupported.
 */
// Written out in full so the bundler inlines the value at build time.
const enabled = typeof process !== "undefined" && process.env.EXPO_PUBLIC_ZUNTA_WEB_GOOGLE_SIGN_IN === "1";
const scriptUrl = "https://accounts.google.com/gsi/client";

interface PromptNotification {
  isNotDisplayed(): boolean;
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getDismissedReason(): string;
}

interface GoogleIdentity {
  initialize(options: { client_id: string; callback: (answer: { credential?: string }) => void; cancel_on_tap_outside?: boolean }): void;
  prompt(listener?: (notification: PromptNotification) => void): void;
  disableAutoSelect(): void;
}

declare const document: {
  createElement(tag: "script"): { src: string; async: boolean; onload: (() => void) | null; onerror: (() => void) | null };
  head: { appendChild(node: unknown): void };
};

function identity(): GoogleIdentity | undefined {
  return (globalThis as { google?: { accounts?: { id?: GoogleIdentity } } }).google?.accounts?.id;
}

let loading: Promise<GoogleIdentity> | null = null;

function loadIdentity(): Promise<GoogleIdentity> {
  const loaded = identity();
  if (loaded) return Promise.resolve(loaded);
  loading ??= new Promise<GoogleIdentity>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = scriptUrl;
    script.async = true;
    script.onload = () => {
      const id = identity();
      if (id) resolve(id);
      else reject(new AccountException("google_script_invalid"));
    };
    script.onerror = () => {
      loading = null;
      reject(new AccountException("network_error: google sign-in script"));
    };
    document.head.appendChild(script);
  });
  return loading;
}

export const googleSignIn: GoogleSignIn = {
  isSupported: () => enabled,
  async signIn(serverClientId: string): Promise<string | null> {
    if (!enabled) throw new AccountException("not_supported");
    const id = await loadIdentity();
    return new Promise<string | null>((resolve) => {
      id.initialize({
        client_id: serverClientId,
        cancel_on_tap_outside: true,
        callback: (answer) => resolve(answer.credential ?? ""),
      });
      id.prompt((notification) => {
        // Not shown, skipped or closed without choosing an account: the user did not sign in.
        const closed = notification.isDismissedMoment() && notification.getDismissedReason() !== "credential_returned";
        if (notification.isNotDisplayed() || notification.isSkippedMoment() || closed) resolve(null);
      });
    });
  },
  async signOut(): Promise<void> {
    identity()?.disableAutoSelect();
  },
};
