/*
 * Drives AccountController against in-memory fakes and judges it by its snapshot, the recorded
 * service calls and the snack bars. A test builds everything through setup, scripts an outcome on
 * one of the returned fakes, calls the controller and then reads what changed. The fake account
 * service holds the session itself, so a sign-in or sign-out shows both in its own fields and in
 * the controller's snapshot. Expected texts are exact English strings because setup fixes the
 * localization to English.
 */
import { describe, expect, it } from "vitest";
import { AccountException, type AccountRecord, type AccountService } from "../../src/account";
import type { ClientConfigService } from "../../src/connection";
import { AppLocalizationsEn } from "../../src/l10n";
import type { GoogleSignIn } from "../../src/platform";
import {
  AccountController,
  type AccountConfigPort,
  type AccountScreenService,
  type SettingsAccountPort,
  type SettingsConfigPort,
} from "../../src/screens";
import { FakeUi } from "./fakes";

// The app's own services are what the screens get handed: they must fit the ports.
const accountFits: AccountScreenService & SettingsAccountPort = null as unknown as AccountService;
const configFits: AccountConfigPort & SettingsConfigPort = null as unknown as ClientConfigService;
// Both constants are null at run time; the check is their type annotation, which fails to compile
// once a service no longer fits its port. The void statements merely count as a use.
void accountFits;
void configFits;

/** An account service whose calls fail with the scripted error, if any, and are recorded. */
class FakeAccountService implements AccountScreenService {
  isLoggedIn = false;
  email = "";
  /**
   * Null lets calls succeed. Anything else is thrown as it stands by each call that reaches _fail,
   * until a test sets the field back to null.
   */
  failure: unknown = null;
  readonly calls: string[] = [];

  async ensureLoaded(): Promise<void> {}

  async requestOtp(email: string): Promise<void> {
    this.calls.push(`requestOtp ${email}`);
    // Failing comes after recording, so a refused request still appears in calls and a test can
    // tell "asked and failed" from "not asked".
    this._fail();
  }

  async verifyOtp(email: string, code: string): Promise<AccountRecord> {
    this.calls.push(`verifyOtp ${email} ${code}`);
    this._fail();
    return this._signIn(email);
  }

  async loginWithOAuth(idToken: string): Promise<AccountRecord> {
    this.calls.push(`loginWithOAuth ${idToken}`);
    this._fail();
    // An ID token carries no readable address here, so the fake signs in under a fixed one, which
    // the Google test expects in the session.
    return this._signIn("g@example.com");
  }

  async logout(): Promise<void> {
    this.calls.push("logout");
    // The session is cleared before _fail may throw. A failing logout therefore leaves this
    // service signed out, which the failed sign-out test depends on.
    this.isLoggedIn = false;
    this.email = "";
    this._fail();
  }

  private _signIn(email: string): AccountRecord {
    this.isLoggedIn = true;
    this.email = email;
    return { email, userId: "u1" };
  }

  private _fail(): void {
    if (this.failure !== null) throw this.failure;
  }
}

class FakeGoogle implements GoogleSignIn {
  supported = true;
  /**
   * The tests use three cases: a non-empty string is a successful sign-in, an empty string is a
   * missing ID token, and null is a sheet the user closed.
   */
  token: string | null = "id-token-1";
  readonly clientIds: string[] = [];
  isSupported(): boolean {
    return this.supported;
  }
  async signIn(serverClientId: string): Promise<string | null> {
    this.clientIds.push(serverClientId);
    return this.token;
  }
  async signOut(): Promise<void> {}
}

/**
 * Returns a controller that has not been started, together with the fakes behind it. The empty
 * default client id means Google sign-in is unavailable unless a test passes one.
 */
function setup(clientId = "") {
  const account = new FakeAccountService();
  const google = new FakeGoogle();
  const ui = new FakeUi();
  const clientConfig = { config: { googleServerClientId: clientId }, ensureLoaded: async () => undefined };
  const controller = new AccountController({ account, clientConfig, googleSignIn: google, ui, l10n: () => AppLocalizationsEn });
  return { account, google, ui, clientConfig, controller };
}

describe("AccountController: e-mail code", () => {
  it("sends the code to the trimmed address, shows the code field and the snack bar, then signs in", async () => {
    const t = setup();
    await t.controller.start();
    expect(t.controller.getSnapshot()).toMatchObject({ session: null, codeSent: false, error: null });
    t.controller.setEmail("  ada@example.com ");
    await t.controller.sendCode();
    expect(t.account.calls).toEqual(["requestOtp ada@example.com"]);
    expect(t.controller.getSnapshot()).toMatchObject({ codeSent: true, busy: false });
    expect(t.ui.snackBars).toEqual(["Code sent — check your email"]);

    // Seven digits go in and six are kept: "1234567" becomes "123456", and that shortened code is
    // what reaches verifyOtp.
    t.controller.setCode("1234567");
    expect(t.controller.getSnapshot().code).toBe("123456");
    await t.controller.verifyCode();
    expect(t.account.calls[1]).toBe("verifyOtp ada@example.com 123456");
    expect(t.controller.getSnapshot()).toMatchObject({ session: { email: "ada@example.com" }, codeSent: false, code: "", busy: false });
  });

  it("refuses an address without an at sign and a short code without asking the service", async () => {
    const t = setup();
    await t.controller.start();
    t.controller.setEmail("ada.example.com");
    // Without an at sign the controller stops at its own check. The empty calls list at the end
    // proves that neither this attempt nor the five-digit code got as far as the service.
    await t.controller.sendCode();
    expect(t.controller.getSnapshot().error).toBe("Enter a valid email");
    t.controller.setEmail("ada@example.com");
    t.controller.setCode("12345");
    await t.controller.verifyCode();
    expect(t.controller.getSnapshot().error).toBe("Enter the 6-digit code");
    expect(t.account.calls).toEqual([]);
  });

  it.each([
    { failure: new AccountException("otp_invalid", 400, "otpInvalid"), text: "Incorrect code — please try again" },
    { failure: new AccountException("OTP_EXPIRED", 400, "otpExpired"), text: "Code expired — request a new one" },
    { failure: new AccountException("http_502", 502, "network"), text: "Network error — check connection and retry" },
    { failure: new AccountException("network_error: timed out", undefined, "network"), text: "Network error — check connection and retry" },
    { failure: new TypeError("boom"), text: "Something went wrong — please try again" },
  ])("shows $text for $failure, keeping the fields", async ({ failure, text }) => {
    const t = setup();
    await t.controller.start();
    t.controller.setEmail("ada@example.com");
    await t.controller.sendCode();
    // The failure is set only after sendCode has succeeded, so it hits verifyOtp alone and
    // codeSent is already true when the error appears.
    t.account.failure = failure;
    t.controller.setCode("000000");
    await t.controller.verifyCode();
    expect(t.controller.getSnapshot()).toMatchObject({ error: text, busy: false, codeSent: true, code: "000000", session: null });
    // A new request clears the line.
    t.account.failure = null;
    // The address is not typed again: the request can go out because the failed verification kept
    // the field.
    await t.controller.sendCode();
    expect(t.controller.getSnapshot().error).toBeNull();
  });

  it("is busy while a request runs and starts no second one", async () => {
    const t = setup();
    await t.controller.start();
    // Assigned when the replaced requestOtp runs, since a promise executor runs at once. The
    // exclamation mark tells TypeScript that this happens before the first use.
    let release!: () => void;
    t.account.requestOtp = (email) => {
      t.account.calls.push(`requestOtp ${email}`);
      return new Promise<void>((resolve) => (release = resolve));
    };
    t.controller.setEmail("ada@example.com");
    const first = t.controller.sendCode();
    expect(t.controller.getSnapshot().busy).toBe(true);
    // This await ends while the first request is still pending. Had a second request been started,
    // it would wait on a promise that nothing has resolved yet, and the test would hang.
    await t.controller.sendCode();
    release();
    await first;
    expect(t.account.calls).toEqual(["requestOtp ada@example.com"]);
    expect(t.controller.getSnapshot()).toMatchObject({ busy: false, codeSent: true });
  });

  it("localizes a failed code request too", async () => {
    const t = setup();
    await t.controller.start();
    t.account.failure = new AccountException("email_send_failed", 502, "emailSendFailed");
    t.controller.setEmail("ada@example.com");
    await t.controller.sendCode();
    expect(t.controller.getSnapshot()).toMatchObject({ error: "Could not send code — try again later", codeSent: false });
    expect(t.ui.snackBars).toEqual([]);
  });
});

describe("AccountController: session", () => {
  it("opens with the service's session and forgets it on sign-out", async () => {
    const t = setup();
    t.account.isLoggedIn = true;
    t.account.email = "grace@example.com";
    await t.controller.start();
    expect(t.controller.getSnapshot().session).toEqual({ email: "grace@example.com" });
    await t.controller.signOut();
    expect(t.account.calls).toEqual(["logout"]);
    expect(t.controller.getSnapshot()).toMatchObject({ session: null, codeSent: false, error: null });
  });

  it("shows the failure of a sign-out whose clean-up failed, with the session the service still holds", async () => {
    const t = setup();
    t.account.isLoggedIn = true;
    t.account.email = "grace@example.com";
    await t.controller.start();
    // A plain Error has no account error kind, so the general text is shown. The fake has dropped
    // its session before throwing, so a null session matches what the service holds.
    t.account.failure = new Error("storage refused");
    await t.controller.signOut();
    expect(t.controller.getSnapshot()).toMatchObject({ session: null, error: "Something went wrong — please try again" });
  });
});

describe("AccountController: Google sign-in", () => {
  it("is offered only with a server client id on a platform that has it", async () => {
    // Availability is read here without start, so the client id alone already decides it in a
    // fresh controller.
    expect(setup("").controller.getSnapshot().googleAvailable).toBe(false);
    expect(setup("web-client.apps.example.com").controller.getSnapshot().googleAvailable).toBe(true);
    const unsupported = setup("web-client.apps.example.com");
    // Changed after the controller was built, so an answer remembered from construction would be
    // out of date; the snapshot after start has to reflect the platform's new reply.
    unsupported.google.supported = false;
    await unsupported.controller.start();
    expect(unsupported.controller.getSnapshot().googleAvailable).toBe(false);
  });

  it("signs in with the ID token for the configured client id", async () => {
    const t = setup(" client-1 ");
    await t.controller.start();
    await t.controller.signInWithGoogle();
    // The configured id " client-1 " has spaces around it and must reach Google trimmed.
    expect(t.google.clientIds).toEqual(["client-1"]);
    expect(t.account.calls).toEqual(["loginWithOAuth id-token-1"]);
    expect(t.controller.getSnapshot()).toMatchObject({ session: { email: "g@example.com" }, busy: false, error: null });
  });

  it.each([
    { name: "no client id", clientId: "", token: "t", failure: null, text: "Sign-in failed: not_configured" },
    { name: "an empty ID token", clientId: "c", token: "", failure: null, text: "Sign-in failed: no_id_token" },
    { name: "a closed Google sheet", clientId: "c", token: null, failure: null, text: "Sign-in failed: sign_in_cancelled" },
    // The raw code, not the localized text.
    { name: "an account error", clientId: "c", token: "t", failure: new AccountException("oauth_rejected", 401), text: "Sign-in failed: oauth_rejected" },
    { name: "any other error", clientId: "c", token: "t", failure: new Error("sheet crashed"), text: "Sign-in failed: Error: sheet crashed" },
  ])("$name: $text", async ({ clientId, token, failure, text }) => {
    const t = setup(clientId);
    await t.controller.start();
    t.google.token = token;
    t.account.failure = failure;
    await t.controller.signInWithGoogle();
    // An AccountException contributes its code, as in "oauth_rejected", while another error
    // contributes its string form, as in "Error: sheet crashed". In each row busy has to fall back
    // to false so the user can try again.
    expect(t.controller.getSnapshot()).toMatchObject({ error: text, busy: false, session: null });
  });
});
