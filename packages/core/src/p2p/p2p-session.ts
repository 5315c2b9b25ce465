/** The platform's foreground service that keeps the app's UDP path alive while P2P carries the link. */
import type { NativeHost } from "../platform/native-host";
import { debugLog } from "../util/debug-log";

export const P2P_SESSION_CHANNEL = "zunta.p2p_session";

/** An error the native host reports for a channel call: a code and a message. */
export interface PlatformCallError {
  code: string;
  message: string;
}

/** True for errors carrying a string `code`, the form native hosts report call failures in. */
export function isPlatformCallError(error: unknown): error is PlatformCallError {
  return typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string";
}

export class P2pSession {
  constructor(private readonly _host: NativeHost) {}

  async start(): Promise<void> {
    await this._call("start", "P2P foreground service started", "P2P start failed: ");
  }

  async stop(): Promise<void> {
    await this._call("stop", "P2P foreground service stopped", "P2P stop failed: ");
  }

  private async _call(method: string, done: string, failed: string): Promise<void> {
    try {
      await this._host.invoke(P2P_SESSION_CHANNEL, method);
      debugLog("P2P", done);
    } catch (error) {
      if (!isPlatformCallError(error)) throw error;
      debugLog("P2P", `${failed}${error.code} ${String(error.message)}`);
    }
  }
}
