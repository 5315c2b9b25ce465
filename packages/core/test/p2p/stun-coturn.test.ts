// The STUN client against a server nobody here wrote: Debian's coturn, started on loopback.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import dgram from "node:dgram";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { probeFleet, type FleetProbe } from "../../src/p2p/stun-client";
import { P2pTransport } from "../../src/p2p/p2p-transport";
import { systemClock } from "../../src/util/clock";
import { bindLoopback } from "./helpers";

/**
 * The lookup runs while the module loads because `describe.skipIf` needs the answer when tests are
 * collected. A missing binary makes `command -v` print nothing, and the empty string is falsy.
 */
const turnserver = spawnSync("sh", ["-c", "command -v turnserver"], { encoding: "utf8" }).stdout.trim();
if (!turnserver) console.warn("skipping the coturn STUN test: `turnserver` is not on PATH (apt-get install coturn)");

/**
 * Binding to port 0 lets the system pick a free port. The socket is closed again before the number
 * is returned, because coturn has to bind that port itself.
 */
async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const port = (socket.address() as AddressInfo).port;
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

describe.skipIf(!turnserver)("probeFleet against coturn", () => {
  let server: ChildProcess;
  let port: number;
  let workDir: string;

  beforeAll(async () => {
    port = await freeUdpPort();
    workDir = mkdtempSync(join(tmpdir(), "zunta-coturn-"));
    server = spawn(
      turnserver,
      [
        "-n",
        "--listening-ip=127.0.0.1",
        `--listening-port=${port}`,
        "--no-tls",
        "--no-dtls",
        "--stun-only",
        "--no-cli",
        "--simple-log",
        `--log-file=${join(workDir, "turn.log")}`,
        `--pidfile=${join(workDir, "turn.pid")}`,
      ],
      { stdio: "ignore" },
    );
  });

  afterAll(async () => {
    // `server` is unset if `beforeAll` failed before the spawn, and a non-null exit code means
    // there is no exit event left to wait for.
    if (server && server.exitCode === null) {
      // The listener goes on before the signal, so the exit event cannot be missed.
      const exited = new Promise((resolve) => server.once("exit", resolve));
      server.kill("SIGTERM");
      await exited;
    }
    // Removed only after the exit, since the server's log and pid files are in this directory.
    rmSync(workDir, { recursive: true, force: true });
  });

  it("learns the socket's loopback endpoint from coturn's answer", async () => {
    const socket = await bindLoopback(systemClock);
    const { transport, localPort } = P2pTransport.withSocket(socket, "127.0.0.1", 9, new Uint8Array(8));
    try {
      // The server needs a moment to open its listener; each probe resends for 2.5 s.
      let probe: FleetProbe = { mapped: null, natType: "unknown" };
      // Stops at the first mapped endpoint. Four probes of 2.5 s take about 10 s, inside the 15 s
      // limit of the test.
      for (let attempt = 0; attempt < 4 && !probe.mapped; attempt++) {
        // An exit code here means the server has ended, so further probes would be pointless.
        expect(server.exitCode).toBeNull();
        probe = await probeFleet(
          (bytes, address, p) => transport.sendRawTo(address, p, bytes),
          transport.rawDatagramStream,
          [{ address: "127.0.0.1", port }],
        );
      }
      // No NAT sits on the loopback path, so the mapped port must equal the socket's own.
      expect(probe).toEqual({ mapped: { address: "127.0.0.1", port: localPort }, natType: "unknown" });
    } finally {
      transport.shutdown();
    }
  }, 15_000);
});
