/**
 * The manual setup page: host, port and token typed by hand, an optional TLS switch, and the
 * connect button, which connects and saves the profile once the Agent accepts the phone.
 * Fields lock while a connect runs; a failure is said on the page, which stays open.
 */
import { checkManualFields, ManualFieldLinkReader, type ManualFieldErrors, type ManualFieldName } from "../pairing/connect-actions";
import type { Clipboard } from "../platform/device";
import type { Connection } from "../stores/connection";
import { defaultAgentPort } from "../stores/connection-profile-store";
import { debugLog } from "../util/debug-log";
import { errorText } from "../util/errors";
import type { AttemptOutcome } from "./connection-page-controller";
import { SnapshotStore } from "./ui-port";

/** The port the page dials when its field is left empty; the field shows it as its placeholder. */
export const manualSetupDefaultPortText = String(defaultAgentPort);

export interface ManualConnectControllerPorts {
  /** The connections screen's connect for a new pairing (it asks before ending another connection). */
  pair(profile: Connection): Promise<AttemptOutcome>;
  clipboard: Pick<Clipboard, "getText">;
  /** Closes the page after a successful connect. */
  close(): void;
}

export interface ManualConnectState {
  readonly host: string;
  readonly port: string;
  readonly token: string;
  readonly useTls: boolean;
  /** A connect runs: fields, switch and button are disabled and the button spins. */
  readonly busy: boolean;
  /** What to show under each field: checked once the field was edited or a connect pressed. */
  readonly errors: ManualFieldErrors;
}

const noErrors: ManualFieldErrors = { host: null, port: null, token: null };

export class ManualConnectController extends SnapshotStore<ManualConnectState> {
  private _shown = true;
  private readonly _edited = new Set<ManualFieldName>();
  private _submitted = false;
  private readonly _links = new ManualFieldLinkReader();

  constructor(private readonly _ports: ManualConnectControllerPorts) {
    super({ host: "", port: "", token: "", useTls: false, busy: false, errors: noErrors });
  }

  setHost(host: string): void {
    this._edit("host", host);
  }

  setPort(port: string): void {
    this._edit("port", port);
  }

  setToken(token: string): void {
    this._edit("token", token);
  }

  setUseTls(useTls: boolean): void {
    if (!this.state.busy) this.update({ useTls });
  }

  /**
   * Replaces the token with the clipboard's plain text, unchanged, or fills the form when it is
   * a connection link; an empty clipboard changes nothing.
   */
  async pasteToken(): Promise<void> {
    let text: string;
    try {
      text = await this._ports.clipboard.getText();
    } catch (error) {
      debugLog("ManualConnectPage", `Clipboard read failed: ${errorText(error)}`);
      return;
    }
    if (!this._shown || this.state.busy || text === "") return;
    this._edit("token", text, "");
    this._links.forget();
  }

  /** The connect button; a second press while one runs does nothing. */
  async connect(): Promise<AttemptOutcome | "invalidFields" | null> {
    if (this.state.busy) return null;
    const { profile } = checkManualFields(this.state);
    if (profile === null) {
      // The page shows what is wrong under each field; nothing is saved or dialled.
      this._submitted = true;
      this._showErrors();
      return "invalidFields";
    }
    this.update({ busy: true });
    try {
      const outcome = await this._ports.pair(profile);
      if (outcome === "connected" && this._shown) this._ports.close();
      return outcome;
    } finally {
      if (this._shown) this.update({ busy: false });
    }
  }

  /**
   * A field's new text; a connection link typed or pasted into any field fills host, port and
   * token from it instead, once it parses.
   */
  private _edit(field: ManualFieldName, text: string, previous: string = this.state[field]): void {
    if (this.state.busy) return;
    const link = this._links.read(field, previous, text);
    if (link) {
      for (const name of ["host", "port", "token"] as const) this._edited.add(name);
      this.update(link);
    } else {
      this._edited.add(field);
      this.update({ [field]: text });
    }
    this._showErrors();
  }

  private _showErrors(): void {
    const { errors } = checkManualFields(this.state);
    const shown = (field: ManualFieldName) => (this._submitted || this._edited.has(field) ? errors[field] : null);
    this.update({ errors: { host: shown("host"), port: shown("port"), token: shown("token") } });
  }

  /** The page closed: late results change nothing on it. */
  dispose(): void {
    this._shown = false;
  }
}
