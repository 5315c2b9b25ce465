/**
 * The account screen's behaviour: sign-in with a one-time code mailed to the user or with a
 * Google ID token, the signed-in line and sign-out. The account service keeps the session;
 * this controller only drives it and shows what it last read.
 */
import { AccountException, type AccountErrorCode } from "../account/account-exception";
import type { AccountRecord } from "../account/account-record";
import { localizeAccountError } from "../l10n/account-error";
import type { AppLocalizations } from "../l10n/app-localizations";
import type { GoogleSignIn } from "../platform/device";
import { AbortLatch } from "../util/abort-latch";
import { errorText } from "../util/errors";
import { SnapshotStore, type ScreenUiPort } from "./ui-port";

/** The account service as the account screen drives it (`AccountService` fits). */
export interface AccountScreenService {
  ensureLoaded(): Promise<void>;
  readonly isLoggedIn: boolean;
  readonly email: string;
  requestOtp(email: string): Promise<void>;
  verifyOtp(email: string, code: string): Promise<AccountRecord>;
  loginWithOAuth(idToken: string): Promise<AccountRecord>;
  logout(): Promise<void>;
}

/** The client configuration service as the account screen reads it (`ClientConfigService` fits). */
export interface AccountConfigPort {
  ensureLoaded(): Promise<unknown>;
  readonly config: { readonly googleServerClientId: string };
}

export interface AccountControllerPorts {
  account: AccountScreenService;
  clientConfig: AccountConfigPort;
  googleSignIn: GoogleSignIn;
  ui: Pick<ScreenUiPort, "showSnackBar">;
  l10n(): AppLocalizations;
}

export interface AccountSession {
  readonly email: string;
}

export interface AccountState {
  readonly email: string;
  readonly code: string;
  /** A request is running. */
  readonly busy: boolean;
  /** The code field and its buttons are shown. */
  readonly codeSent: boolean;
  /** The error line at the end of the column, or null. */
  readonly error: string | null;
  /** The session as last read; null when signed out. */
  readonly session: AccountSession | null;
  /** The "or" divider and the Google button are shown. */
  readonly googleAvailable: boolean;
}

/** The length of a one-time code. */
export const accountCodeLength = 6;

/** The code of an account error; any other failure has none. */
function failureCode(error: unknown): AccountErrorCode {
  return error instanceof AccountException ? error.code : "other";
}

/** The account error's own words, or the text of any other failure. */
function failureText(error: unknown): string {
  return error instanceof AccountException ? error.error : errorText(error);
}

export class AccountController extends SnapshotStore<AccountState> {
  /** The current showing, aborted by `dispose`, so a load from an earlier showing is dropped. */
  private _showing: AbortLatch | null = null;

  constructor(private readonly _ports: AccountControllerPorts) {
    super({
      email: "",
      code: "",
      busy: false,
      codeSent: false,
      error: null,
      session: null,
      googleAvailable: false,
    });
    this.update({ googleAvailable: this._googleAvailable() });
  }

  /** Waits for the account and the configuration, then shows the session of the account service. */
  async start(): Promise<void> {
    if (this._showing) return;
    const showing = new AbortLatch();
    this._showing = showing;
    const { account, clientConfig } = this._ports;
    // A failed load leaves the service signed out and the configuration at its defaults; both are shown as such.
    await Promise.allSettled([account.ensureLoaded(), clientConfig.ensureLoaded()]);
    if (showing.aborted) return;
    this.update({ session: this._serviceSession(), googleAvailable: this._googleAvailable() });
  }

  dispose(): void {
    this._showing?.abort();
    this._showing = null;
  }

  private get _active(): boolean {
    return this._showing !== null;
  }

  setEmail(email: string): void {
    this.update({ email });
  }

  setCode(code: string): void {
    this.update({ code: code.slice(0, accountCodeLength) });
  }

  /** "Send login code" and "Resend code". */
  async sendCode(): Promise<void> {
    if (this.state.busy) return;
    const l = this._ports.l10n();
    const email = this.state.email.trim();
    if (email === "" || !email.includes("@")) {
      this.update({ error: l.enterValidEmail });
      return;
    }
    this.update({ busy: true, error: null });
    try {
      await this._ports.account.requestOtp(email);
    } catch (error) {
      if (this._active) this.update({ busy: false, error: localizeAccountError(failureCode(error), this._ports.l10n()) });
      return;
    }
    if (!this._active) return;
    this.update({ codeSent: true, busy: false });
    this._ports.ui.showSnackBar(this._ports.l10n().codeSent);
  }

  /** "Verify and sign in". */
  async verifyCode(): Promise<void> {
    if (this.state.busy) return;
    const email = this.state.email.trim();
    const code = this.state.code.trim();
    if (code.length !== accountCodeLength) {
      this.update({ error: this._ports.l10n().enterSixDigitCode });
      return;
    }
    this.update({ busy: true, error: null });
    let record: AccountRecord;
    try {
      record = await this._ports.account.verifyOtp(email, code);
    } catch (error) {
      if (this._active) this.update({ busy: false, error: localizeAccountError(failureCode(error), this._ports.l10n()) });
      return;
    }
    if (!this._active) return;
    this.update({ session: { email: record.email }, busy: false, codeSent: false, code: "" });
  }

  /** "Continue with Google". */
  async signInWithGoogle(): Promise<void> {
    if (this.state.busy) return;
    const { googleSignIn, account } = this._ports;
    const prefix = this._ports.l10n().signInFailedPrefix;
    const clientId = this._clientId();
    if (clientId === "") {
      this.update({ error: prefix + "not_configured" });
      return;
    }
    if (!googleSignIn.isSupported()) {
      this.update({ error: prefix + "not_supported" });
      return;
    }
    this.update({ busy: true, error: null });
    try {
      const idToken = await googleSignIn.signIn(clientId);
      // A closed Google sheet is said too: otherwise the button just stops spinning, unexplained.
      if (idToken === null) throw new AccountException("sign_in_cancelled");
      if (idToken === "") throw new AccountException("no_id_token");
      const record = await account.loginWithOAuth(idToken);
      if (this._active) this.update({ session: { email: record.email }, busy: false });
    } catch (error) {
      if (this._active) this.update({ busy: false, error: this._ports.l10n().signInFailedPrefix + failureText(error) });
    }
  }

  /** "Sign out": the session is forgotten however the service's own clean-up went. */
  async signOut(): Promise<void> {
    let failure: unknown = null;
    try {
      await this._ports.account.logout();
    } catch (error) {
      failure = error;
    }
    if (!this._active) return;
    this.update({
      session: failure === null ? null : this._serviceSession(),
      codeSent: false,
      error: failure === null ? null : localizeAccountError(failureCode(failure), this._ports.l10n()),
    });
  }

  private _serviceSession(): AccountSession | null {
    const { account } = this._ports;
    return account.isLoggedIn ? { email: account.email } : null;
  }

  private _clientId(): string {
    return this._ports.clientConfig.config.googleServerClientId.trim();
  }

  // A platform without Google sign-in gets no button rather than one that can only fail.
  private _googleAvailable(): boolean {
    return this._clientId() !== "" && this._ports.googleSignIn.isSupported();
  }
}
