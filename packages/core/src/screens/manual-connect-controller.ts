/**
 * The manual setup page: host, port and token typed by hand, an optional TLS switch, and the
 * connect button that saves the profile and connects. Fields lock while a connect runs.
 */
import type { AppLocalizations } from "../l10n/app-localizations";
import {
  checkManualFields,
  manualConnect,
  manualFieldsFromLink,
  type ManualConnectOutcome,
  type ManualFieldErrors,
} from "../pairing/connect-actions";
import type { ToastTone } from "../pairing/toast-tone";
import type { Clipboard } from "../platform/device";
import type { Connection } from "../stores/connection";
import { debugLog } from "../util/debug-log";
import { errorText } from "../util/errors";
import type { ConnectionPageLinkPort, ConnectionPageManagerPort, ConnectionProfilePort } from "./connection-page-controller";
import { SnapshotStore } from "./ui-port";

/** The text the port field starts with. */
export const manualSetupDefaultPortText = "9876";

export interface ManualConnectUi {
  showToast(text: string, tone: ToastTone): void;
  /** A snack bar on the page; `error` ones are red. */
  showSnackBar(text: string, options: { error: boolean }): void;
}

export interface ManualConnectControllerPorts {
  manager: Pick<ConnectionPageManagerPort, "isReconnecting" | "connect">;
  link: Pick<ConnectionPageLinkPort, "state">;
  profiles: Pick<ConnectionProfilePort, "save">;
  clipboard: Pick<Clipboard, "getText">;
  ui: ManualConnectUi;
  l10n(): AppLocalizations;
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

type FieldName = "host" | "port" | "token";
const noErrors: ManualFieldErrors = { host: null, port: null, token: null };

export class ManualConnectController extends SnapshotStore<ManualConnectState> {
  private _shown = true;
  private readonly _edited = new Set<FieldName>();
  private _submitted = false;

  constructor(private readonly _ports: ManualConnectControllerPorts) {
    super({ host: "", port: manualSetupDefaultPortText, token: "", useTls: false, busy: false, errors: noErrors });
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

  /** Replaces the token with the clipboard's plain text, unchanged; an empty clipboard changes nothing. */
  async pasteToken(): Promise<void> {
    let text: string;
    try {
      text = await this._ports.clipboard.getText();
    } catch (error) {
      debugLog("ManualConnectPage", `Clipboard read failed: ${errorText(error)}`);
      return;
    }
    if (!this._shown || this.state.busy || text === "") return;
    this._edit("token", text);
  }

  /** The connect button; a second press while one runs does nothing. */
  async connect(): Promise<ManualConnectOutcome | null> {
    if (this.state.busy) return null;
    const { manager, link, profiles, ui, l10n } = this._ports;
    const { host, port, token, useTls } = this.state;
    let markedBusy = false;
    try {
      const outcome = await manualConnect(
        {
          linkState: () => link.state,
          isReconnecting: () => manager.isReconnecting,
          saveProfile: (profile: Connection) => {
            // The checks have passed once the save is asked for: from here the page is busy.
            markedBusy = true;
            this.update({ busy: true });
            return profiles.save(profile);
          },
          connect: (profile) => manager.connect(profile),
          showToast: (text, tone) => {
            if (this._shown) ui.showToast(text, tone);
          },
          showSnackBar: (text, options) => {
            if (this._shown) ui.showSnackBar(text, options);
          },
          l10n,
        },
        { host, port, token, useTls },
      );
      if (outcome === "invalidFields") {
        this._submitted = true;
        this._showErrors();
      }
      if (outcome === "connected" && this._shown) this._ports.close();
      return outcome;
    } finally {
      if (markedBusy && this._shown) this.update({ busy: false });
    }
  }

  /**
   * A field's new text; a connection link typed or pasted into any field fills host, port and
   * token from it instead.
   */
  private _edit(field: FieldName, text: string): void {
    if (this.state.busy) return;
    const link = manualFieldsFromLink(text);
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
    const shown = (field: FieldName) => (this._submitted || this._edited.has(field) ? errors[field] : null);
    this.update({ errors: { host: shown("host"), port: shown("port"), token: shown("token") } });
  }

  /** The page closed: late results change nothing on it. */
  dispose(): void {
    this._shown = false;
  }
}
