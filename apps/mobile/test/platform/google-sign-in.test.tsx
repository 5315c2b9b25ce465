/*
 * Drives the account page's Google button through the real native sign-in wrapper and the library,
 * with just the native module scripted. A press runs the library, the wrapper's mapping of results
 * and errors, and the page; the tests then read the ID tokens that reached the account and the
 * text on the page. Build settings and the native mock are shared by the cases, so both are set
 * afresh before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "@jest/globals";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { defaultBuildSettings, setBuildSettings } from "@zunta/core";
import { createNativeGoogleSignIn } from "../../src/platform/google-sign-in.native";
import { AccountPage } from "../../src/screens/AccountPage";
import { FakeAccount, Providers, fakeConfig } from "../screens/fakes";
// The native module as the library sees it (jest maps the library's import of it to this file).
import { NativeModule as mockNative } from "./native-google-signin";

/**
 * Native modules reject with an error carrying a string `code`, which the sign-in wrapper's
 * failure names are derived from.
 */
function nativeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

const user = { idToken: "google-id-token", serverAuthCode: null, scopes: [], user: { email: "g@example.com", id: "1", name: null, givenName: null, familyName: null, photo: null } };

class RecordingAccount extends FakeAccount {
  readonly tokens: string[] = [];
  override async loginWithOAuth(idToken?: string) {
    // A missing token is recorded as an empty string, so a login without one would still show up
    // in `tokens` and fail the cases that expect an empty list.
    this.tokens.push(idToken ?? "");
    return super.loginWithOAuth();
  }
}

function showPage(account = new RecordingAccount()) {
  render(
    <Providers>
      <AccountPage account={account} clientConfig={fakeConfig("server-client.apps.example.com")} googleSignIn={createNativeGoogleSignIn()} />
    </Providers>,
  );
  return account;
}

async function pressGoogle() {
  const account = showPage();
  // Lets the work started by the first render settle, since the button depends on the
  // configuration. The second `act` then waits for the sign-in's promises before the tests look at
  // the page.
  await act(async () => {});
  await act(async () => {
    fireEvent.press(screen.getByTestId("account-google"));
  });
  return account;
}

describe("Google sign-in on Android and iOS", () => {
  // jest renders as iOS, whose sign-in sheet needs the iOS client id.
  beforeEach(() => {
    setBuildSettings({ ...defaultBuildSettings, googleIosClientId: "ios-client.apps.example.com" });
    mockNative.configure.mockClear();
    // `mockReset` also drops the result an earlier case scripted, while `mockClear` above forgets
    // the calls and keeps the implementation.
    mockNative.signIn.mockReset();
  });
  afterEach(() => setBuildSettings(defaultBuildSettings));

  it("offers no Google button on iOS in a build without the iOS client id, whose sheet could never return", async () => {
    setBuildSettings({ ...defaultBuildSettings, googleIosClientId: "" });
    showPage();
    await act(async () => {});
    expect(screen.queryByTestId("account-google")).toBeNull();
  });

  it("signs in with the Google ID token for the configured server client id", async () => {
    mockNative.signIn.mockResolvedValue(user);
    const account = await pressGoogle();
    // The two ids have different sources: the web client id comes from the client configuration,
    // the iOS one from the build settings.
    expect(mockNative.configure.mock.calls[0]?.[0]).toMatchObject({ webClientId: "server-client.apps.example.com", iosClientId: "ios-client.apps.example.com" });
    expect(account.tokens).toEqual(["google-id-token"]);
    expect(screen.getByTestId("account-signed-in-email").props.children).toBe("g@example.com");
  });

  // -5 and -4 are constants the native module exports and get names of their own; 10 is not among
  // them and is shown with its number, as `google_10`. A null failure stands for a sign-in that
  // succeeds without an ID token.
  it.each([
    ["a closed Google sheet", nativeError("-5", "The user canceled the sign-in flow."), "Sign-in failed: sign_in_cancelled"],
    ["a second sign-in while one runs", nativeError("-4", "already in progress"), "Sign-in failed: in_progress"],
    ["a misconfigured app", nativeError("10", "DEVELOPER_ERROR"), "Sign-in failed: google_10"],
    ["an account without an ID token", null, "Sign-in failed: no_id_token"],
  ])("%s", async (_case, failure, text) => {
    if (failure === null) mockNative.signIn.mockResolvedValue({ ...user, idToken: null });
    else mockNative.signIn.mockRejectedValue(failure);
    const account = await pressGoogle();
    expect(account.tokens).toEqual([]);
    expect(screen.getByTestId("account-error").props.children).toBe(text);
    // The button is still there after a failure, so the user can try again.
    expect(screen.getByTestId("account-google")).toBeTruthy();
  });
});
