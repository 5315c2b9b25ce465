/** A window page on a real link to a development Agent, for the tests that drive it over loopback. */
import { startDevAgent, type DevAgent, type ScriptedWindowSpec } from "../../../devstack/src/agent";
import { AppLocalizationsEn } from "../../src/l10n/en";
import { WindowSessionController } from "../../src/session/window-session-controller";
import { systemClock } from "../../src/util/clock";
import { waitFor } from "../link/helpers";
import { RecordingDiag, RecordingUi } from "./fake-window-connection";
import { LinkWindowConnection } from "./link-window-connection";
import { ScreenHost } from "./screen-host";

/** Starts the Agent with `windows` and a connected page; everything it opens goes onto `closers`. */
export async function agentSession(windows: readonly ScriptedWindowSpec[], closers: Array<() => Promise<void> | void>) {
  const agent: DevAgent = await startDevAgent({ windows });
  closers.push(() => agent.close());
  const connection = new LinkWindowConnection({ port: agent.port, token: agent.token });
  closers.push(() => connection.disconnect());
  const ui = new RecordingUi();
  const controller = new WindowSessionController({ connection, ui, clock: systemClock, diag: new RecordingDiag(), texts: () => AppLocalizationsEn });
  closers.push(() => controller.dispose());
  const host = new ScreenHost(controller);
  closers.push(() => host.dispose());
  await connection.connect();
  await waitFor(() => controller.getSnapshot().linkReady, "link ready");
  return { agent, connection, controller, host, ui };
}
