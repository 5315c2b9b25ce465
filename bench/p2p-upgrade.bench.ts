// The P2P upgrade over loopback through the development relay: time from the Agent's offer to
// an established UDP path (the attempt's own elapsed_ms), and the LatencyPing round trip to the
// Agent over the relay beside the same ping once the link runs on P2P.
import { startRig, type UpgradeRig } from "../packages/core/test/p2p/upgrade-harness";
import { ProtocolMessages } from "../packages/core/src/protocol/client-messages";
import { AgentMessageType, ClientMessageType } from "../packages/core/src/protocol/message-types";
import { median, report } from "./measure";

const attempts = 8;
const pings = 200;

/** Median round trip of LatencyPing → LatencyPong, one at a time. */
async function pingRoundTrip(r: UpgradeRig): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < pings; i++) {
    const start = performance.now();
    const pong = new Promise<void>((resolve) => {
      const cancel = r.app.client.messageStream.listen((m) => {
        if (m.type !== AgentMessageType.LatencyPong) return;
        cancel();
        resolve();
      });
    });
    r.app.client.send(ClientMessageType.LatencyPing, ProtocolMessages.encodeLatencyPing(Date.now()));
    await pong;
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export default async function run(): Promise<void> {
  const elapsed: number[] = [];
  let relayRtt = 0;
  let p2pRtt = 0;
  for (let i = 0; i < attempts; i++) {
    const r = await startRig();
    try {
      if (i === 0) relayRtt = await pingRoundTrip(r);
      r.upgrade.maybeStart();
      await r.peer.offer();
      const attempt = await r.attemptsDone(1);
      if (attempt.result !== "ok") throw new Error(`upgrade failed: ${attempt.line}`);
      elapsed.push(Number(/elapsed_ms=(\d+)/.exec(attempt.line)?.[1]));
      if (i === 0) p2pRtt = await pingRoundTrip(r);
    } finally {
      await r.close();
    }
  }
  report(`offer to established (median of ${attempts})`, median(elapsed), "ms");
  report("LatencyPing round trip over the relay", relayRtt * 1000, "µs");
  report("LatencyPing round trip over P2P", p2pRtt * 1000, "µs", { label: "relay", value: relayRtt * 1000 });
}
