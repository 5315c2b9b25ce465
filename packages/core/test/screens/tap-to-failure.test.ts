/*
 * Runs the connection page on a real connection manager over loopback, from the tap or the pairing
 * call down to the notice on the page and the profile in the store. One test dials a port that
 * refuses, the other a test Agent that checks the token. In the first, real socket events and
 * simulated timers have to advance together, so a loop alternates between short real waits and
 * small clock steps.
 */
import { createServer } from "node:net";
import { expect, it, vi } from "vitest";
import { AppLocalizationsEn as en } from "../../src/l10n";
import { ConnectionUiState } from "../../src/pairing";
import { Connection } from "../../src/stores/connection";
import { SimulatedClock } from "../../src/util/simulated-clock";
import { agent, directProfile, makeManager, profileStore } from "../connection/manager-helpers";
import { toHex } from "../../src/util/hex";
import { pageFixture, settle } from "./connection-page-fakes";

/** A loopback port with nobody listening. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port, which is read before closing.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  // Waiting for the close matters: until then the port would still accept a connection.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

it("a tap on a saved connection whose port refuses shows connecting at once and the failure on its tab within a second", async () => {
  const clock = new SimulatedClock();
  const t = makeManager({ clock });
  const port = await closedPort();
  const profile = new Connection({ id: `127.0.0.1:${port}`, host: "127.0.0.1", port, token: "tok", useTls: false });
  await profileStore(t).save(profile);
  // The page gets the same clock as the manager, so one advance moves the timers of both.
  const f = pageFixture({ manager: t.manager, link: t.manager, profiles: profileStore(t), clock });
  f.controller.start();
  await settle();

  const tap = f.controller.tapProfile(profile);
  // Read without an await after the tap, so connecting must appear synchronously.
  expect(f.controller.getSnapshot()).toMatchObject({ screenState: ConnectionUiState.connecting, badge: { state: "connecting" } });

  // Real sockets answer in real time; the simulated clock moves only as far as the failure needs.
  let simulatedMs = 0;
  // Ends as soon as a notice appears, or after 400 rounds so that a missing notice fails the test
  // instead of hanging it.
  for (let i = 0; i < 400 && f.controller.getSnapshot().attemptNotice === null; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Every fourth round moves the clock by 50 ms, after about 20 ms of real waiting. All 400
    // rounds would give 100 steps, or 5,000 ms.
    if (i % 4 === 3 && simulatedMs < 5_000) {
      await clock.advance(50);
      simulatedMs += 50;
    }
  }
  expect(f.controller.getSnapshot().attemptNotice).toEqual({
    place: "myDevices",
    profileId: profile.id,
    notice: { title: en.pairingNoAnswerAt(`127.0.0.1:${port}`), hint: en.pairingUnreachableHint },
  });
  // The tab says it; a toast on top would say the same for three seconds.
  expect(f.ui.toasts).toEqual([]);
  expect(simulatedMs).toBeLessThanOrEqual(1_000);
  expect(await tap).toBe("failed");
  expect(f.controller.getSnapshot().screenState).toBe(ConnectionUiState.idle);
  // One retry fits in the window; a reconnect would have kept trying over the whole back-off.
  expect(t.connector.urls).toHaveLength(2);
  f.controller.dispose();
});

it("a new pairing with a real Agent: a refused token saves nothing; the right one saves the profile with the Agent's key pinned", async () => {
  const target = await agent();
  const t = makeManager();
  const store = profileStore(t);
  const f = pageFixture({ manager: t.manager, link: t.manager, profiles: store });
  f.controller.start();
  await settle();

  // The wrong token goes first, while the store is empty, so that anything saved by the refused
  // attempt would show.
  expect(await f.controller.pair(directProfile(target, { token: "not-the-token" }), "addConnection")).toBe("failed");
  expect(f.controller.getSnapshot().attemptNotice?.notice.hint).toBe(en.pairingTokenHint);
  expect(await store.loadAll()).toEqual([]);

  expect(await f.controller.pair(directProfile(target), "addConnection")).toBe("connected");
  // The key is pinned when the Agent's hello arrives, which may be after the save.
  await vi.waitFor(async () => expect((await store.loadAll())[0]?.agentPubkey).toBe(toHex(target.publicKey)));
  const [saved] = await store.loadAll();
  expect([saved.id, saved.token, saved.lastConnectedAtMs !== null]).toEqual([`127.0.0.1:${target.port}`, target.token, true]);
  // The successful pairing also clears the notice left by the refused one.
  expect(f.controller.getSnapshot()).toMatchObject({ attemptNotice: null, live: { profileId: saved.id, state: "connected" } });
  f.controller.dispose();
});
