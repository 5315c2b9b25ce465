import { debugLog } from "../util/debug-log";
import { errorText } from "../util/errors";
import type { PickerRelayNode, WindowSessionConnection } from "./window-session-ports";

const LOG = "WindowPage";

export type RelayPickerState =
  | { readonly status: "measuring" }
  | { readonly status: "empty" }
  | { readonly status: "ready"; readonly nodes: readonly PickerRelayNode[] };

/** The relay picker of the window page: it measures the nodes, lists them, and moves the link. */
export class RelayPicker {
  /** Null while the picker is closed; a new value for every opening, so a late measurement finds it replaced. */
  private _state: RelayPickerState | null = null;

  constructor(
    private readonly _manager: Pick<WindowSessionConnection, "probeRelaysForPicker" | "switchRelay">,
    private readonly _onChanged: () => void,
  ) {}

  get state(): RelayPickerState | null {
    return this._state;
  }

  async show(): Promise<void> {
    const opened: RelayPickerState = { status: "measuring" };
    this._state = opened;
    this._onChanged();
    let nodes: readonly PickerRelayNode[] = [];
    try {
      nodes = await this._manager.probeRelaysForPicker();
    } catch (error) {
      debugLog(LOG, `relay picker probe failed: ${errorText(error)}`);
    }
    if (this._state !== opened) return;
    this._state = nodes.length === 0 ? { status: "empty" } : { status: "ready", nodes };
    this._onChanged();
  }

  close(): void {
    if (this._state === null) return;
    this._state = null;
    this._onChanged();
  }

  /** A row was tapped: the picker closes and the link moves unless it is the current node. */
  choose(url: string, isCurrent: boolean): void {
    this.close();
    if (isCurrent) return;
    this._manager.switchRelay(url).catch((error: unknown) => debugLog(LOG, `relay switch failed: ${errorText(error)}`));
  }
}
