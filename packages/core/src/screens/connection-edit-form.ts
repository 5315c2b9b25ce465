/**
 * The edit form of a saved profile: it opens with the stored address and an empty token field,
 * shows a field's message once that field was edited or Save was pressed, and fills host, port
 * and token from a connection link typed or pasted into any field.
 */
import { checkManualFields, ManualFieldLinkReader } from "../pairing/connect-actions";
import type { Connection } from "../stores/connection";
import type { ConnectionEditDialog, ConnectionEditField } from "./connection-page-types";

const editFields = ["host", "port", "token"] as const;

export class ConnectionEditForm {
  /** The fields that show their message: edited ones, or all after Save. */
  private _checked = new Set<ConnectionEditField>();
  private readonly _links = new ManualFieldLinkReader();

  /** The form for `profile`; `live`: the link is connected or connecting to it. */
  open(profile: Connection, live: boolean): ConnectionEditDialog {
    this._checked = new Set();
    return {
      kind: "edit",
      profileId: profile.id,
      host: profile.host,
      port: String(profile.port),
      token: "",
      useTls: profile.useTls,
      errors: { host: null, port: null, token: null },
      live,
    };
  }

  /** The form after `field` became `text`; `stored` is the profile as saved. */
  edit(dialog: ConnectionEditDialog, field: ConnectionEditField, text: string, stored: Connection | undefined): ConnectionEditDialog {
    const link = this._links.read(field, dialog[field], text);
    if (link) for (const name of editFields) this._checked.add(name);
    else this._checked.add(field);
    return this._withErrors({ ...dialog, ...(link ?? { [field]: text }) }, stored);
  }

  /** "Save": the profile to store when every field is right, otherwise the form with every message shown. */
  submit(dialog: ConnectionEditDialog, stored: Connection | undefined): { readonly profile: Connection } | { readonly dialog: ConnectionEditDialog } {
    const { profile } = check(dialog, stored);
    if (profile !== null) return { profile };
    for (const name of editFields) this._checked.add(name);
    return { dialog: this._withErrors(dialog, stored) };
  }

  private _withErrors(dialog: ConnectionEditDialog, stored: Connection | undefined): ConnectionEditDialog {
    const { errors } = check(dialog, stored);
    const shown = (field: ConnectionEditField) => (this._checked.has(field) ? errors[field] : null);
    return { ...dialog, errors: { host: shown("host"), port: shown("port"), token: shown("token") } };
  }
}

/** An empty token field stands for the stored token, which is checked in its place. */
function check(dialog: ConnectionEditDialog, stored: Connection | undefined) {
  const token = dialog.token.trim() === "" ? (stored?.token ?? "") : dialog.token;
  return checkManualFields({ host: dialog.host, port: dialog.port, token, useTls: dialog.useTls });
}
