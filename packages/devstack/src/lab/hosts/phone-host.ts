// The phone behind its NAT: the app's connection manager (relay link, P2P upgrade, reconnect
// policy, link health) and the window session controller with a frame pipeline, as the window
// page runs them, against the desktop through the public relay. It records what a person
// would see (states, path kind, pictures) with wall-clock times for the scenario to measure.
// Arguments: the relay URL, and how many STUN servers the app asks (1, as it ships, or 2).
import {
  AppLocalizationsEn,
  ClientConfigService,
  Connection,
  ConnectionManager,
  DiagLogger,
  RelayProbeService,
  ScreenFramePipeline,
  WindowSessionController,
  decodeClientMessage,
  shouldForceReconnectOnConnectivityChange,
  systemClock,
  type ConnectivityState,
  type HttpClient,
  type HttpResponse,
  type WindowScreenConfig,
} from "@zunta/core";
import { setDebugSink } from "@zunta/core/util/debug-log";
import { JpegJsImageCodec } from "@zunta/node/image-codec";
import { MemoryKeyValueStore } from "@zunta/node/memory-key-value-store";
import { MemorySecureStorage } from "@zunta/node/memory-secure-storage";
import { NodeNetworkInterfaces } from "@zunta/node/network-interfaces";
import { NodeUdpSocketFactory } from "@zunta/node/udp-socket-factory";
import { NodeWebSocketConnector } from "@zunta/node/websocket-connector";
import { hostIo } from "../host-process";
import { labToken, publicNet, stunPort } from "../lab-network";

const relayUrl = process.argv[2];
const stunServers = [publicNet.relay, publicNet.stun2].slice(0, process.argv[3] === "2" ? 2 : 1).map((address) => ({ address, port: stunPort }));

/** The lab has no management service: every background report fails quietly, as offline. */
class OfflineHttpClient implements HttpClient {
  async request(): Promise<HttpResponse> {
    return { status: 503, headers: {}, body: new Uint8Array(), text: () => "" };
  }
}

const clock = systemClock;
// The app's debug lines (the P2P upgrade's steps above all), kept for the report: a pairing that
// ends badly once in many runs can then be read afterwards.
const debugLines: string[] = [];
setDebugSink((source, text) => {
  if (debugLines.length < 2000) debugLines.push(`${Date.now()} [${source}] ${text}`);
});
const kv = new MemoryKeyValueStore({});
const http = new OfflineHttpClient();
const connector = new NodeWebSocketConnector();
const diag = new DiagLogger(clock);
const interfaces = new NodeNetworkInterfaces();
const manager = new ConnectionManager({
  clock,
  keyValueStore: kv,
  secureStorage: new MemorySecureStorage(),
  webSocket: connector,
  http,
  diag,
  clientConfig: new ClientConfigService({ clock, keyValueStore: kv, http }),
  probes: new RelayProbeService({ clock, webSocket: connector }),
  managementApiBase: () => "http://127.0.0.1:9",
  udp: new NodeUdpSocketFactory(),
  networkInterfaces: interfaces,
  nativeHost: { invoke: async () => null },
  stunServers,
});
const profile = new Connection({
  id: `relay:${relayUrl}`,
  host: "relay",
  port: 0,
  token: labToken,
  useTls: false,
  relayUrl,
  lastWindowId: 1,
  lastWindowTitle: "lab",
  lastWindowAppName: "Terminal",
});

const controller = new WindowSessionController({
  connection: manager,
  ui: { showSnackBar: () => undefined, hideSnackBar: () => undefined },
  clock,
  diag,
  texts: () => AppLocalizationsEn,
});

const record = {
  states: [] as { at: number; state: string }[],
  types: [] as { at: number; type: string }[],
  attempts: [] as { at: number; result: string; reason: string; line: string }[],
  attaches: [] as { at: number; windowId: number }[],
  frames: [] as { at: number; seq: number; kind: string }[],
  applied: [] as { at: number; seq: number }[],
  networkChanges: [] as number[],
  /** When the link fell silent (true) or spoke again (false). */
  silences: [] as { at: number; silent: boolean }[],
  /** When each key the page accepted went out. */
  sentAt: [] as number[],
  /** Keys the page offered to send again after a reconnect. */
  offered: [] as string[],
};
manager.stateStream.listen((state) => record.states.push({ at: Date.now(), state }));
manager.connectionTypeStream.listen((type) => record.types.push({ at: Date.now(), type }));
manager.silenceStream.listen((since) => record.silences.push({ at: Date.now(), silent: since !== null }));
manager.unconfirmedInputsStream.listen((inputs) => {
  for (const input of inputs) {
    const message = decodeClientMessage(input.type, input.payload);
    if (message.name === "InputKey") record.offered.push(message.key);
  }
});
manager.p2pUpgrade.attemptStream.listen((a) => record.attempts.push({ at: Date.now(), result: a.result, reason: a.reason, line: a.line }));

// What the remote screen view does: one frame pipeline per attach, fed by the page's stream.
const codec = new JpegJsImageCodec();
let screen: WindowScreenConfig | null = null;
let pipeline: ScreenFramePipeline | null = null;
const appliedWaiters = new Set<() => void>();
controller.subscribe(() => {
  const snap = controller.getSnapshot();
  const next = snap.status === "watching" ? snap.screen : null;
  if (next?.identity === screen?.identity) return;
  pipeline?.dispose();
  pipeline = null;
  screen = next;
  if (!next || snap.status !== "watching") return;
  record.attaches.push({ at: Date.now(), windowId: snap.windowId });
  next.frames.listen((event) => record.frames.push({ at: Date.now(), seq: event.seq, kind: event.kind }));
  pipeline = new ScreenFramePipeline(next.frames, {
    codec,
    clock,
    onDiffChainLost: next.onDiffChainLost,
    fullFrameLimit: next.fullFrameLimit,
    onFrameApplied: (seq) => {
      record.applied.push({ at: Date.now(), seq });
      next.onFrameApplied?.(seq);
      for (const wake of [...appliedWaiters]) wake();
    },
  });
});

/** Resolves true at the next picture made current, false after `timeoutMs`. */
function nextPicture(timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const wake = (): void => {
      clearTimeout(timer);
      appliedWaiters.delete(wake);
      resolve(true);
    };
    const timer = setTimeout(() => {
      appliedWaiters.delete(wake);
      resolve(false);
    }, timeoutMs);
    appliedWaiters.add(wake);
  });
}

const watching = (): boolean => {
  const snap = controller.getSnapshot();
  return snap.status === "watching" && snap.linkState === "connected";
};
/** Whether the page takes a key now: watching, and the link up and answering (else it refuses). */
const accepting = (): boolean => watching() && controller.getSnapshot().linkReady;
const keyName = (i: number): string => String.fromCharCode(97 + (i % 26));
const sent: string[] = [];

// The platform's connectivity notice, as a phone's gives it, from the interface list: one
// Wi-Fi named by the phone's address on it, or none. What follows is the app shell's own rule.
let lastNotice: ConnectivityState | null = null;
async function watchInterfaces(): Promise<void> {
  const list = await interfaces.list();
  const now = list.filter((a) => !a.internal && a.family === "ipv4").map((a) => a.address).sort().join(",");
  const notice: ConnectivityState = now === "" ? { types: ["none"], network: null } : { types: ["wifi"], network: `wifi|${now}` };
  if (lastNotice !== null && lastNotice.types.join() === notice.types.join() && lastNotice.network === notice.network) return;
  const previous = lastNotice;
  lastNotice = notice;
  if (previous !== null && now !== "") record.networkChanges.push(Date.now());
  if (shouldForceReconnectOnConnectivityChange(previous, notice)) manager.forceReconnectForNetworkChange();
}
setInterval(() => void watchInterfaces(), 100);

function diagEvents(): { at: number; event: string; fields: Record<string, unknown> }[] {
  const out: { at: number; event: string; fields: Record<string, unknown> }[] = [];
  for (const line of diag.snapshot().split("\n")) {
    const [tag, at, event, ...rest] = line.split("|");
    if (tag !== "DIAG") continue;
    try {
      out.push({ at: Number(at), event, fields: JSON.parse(rest.join("|")) as Record<string, unknown> });
    } catch {
      continue;
    }
  }
  return out;
}

const say = hostIo(async (command) => {
  if (command.connect) {
    const at = Date.now();
    void manager.connect(profile);
    say({ connecting: at });
  } else if (command.keys) {
    // One key at a time, each waiting for the picture that shows it.
    const { count, timeoutMs } = command.keys as { count: number; timeoutMs: number };
    const latencies: (number | null)[] = [];
    for (let i = 0; i < count; i++) {
      if (!watching()) {
        latencies.push(null);
        await new Promise((r) => setTimeout(r, 200));
        continue;
      }
      const key = keyName(sent.length);
      const shown = nextPicture(timeoutMs);
      const at = Date.now();
      sent.push(key);
      controller.keyboard.sendKey(key, []);
      latencies.push((await shown) ? Date.now() - at : null);
      // A random pause, so that keys fall at every point of the Agent's frame tick rather than
      // always at the same distance from the last picture.
      await new Promise((r) => setTimeout(r, 100 + Math.random() * 300));
    }
    say({ keyLatencies: latencies });
  } else if (command.type) {
    // Keys at a steady pace whatever the link does; only those the page took count as sent,
    // the others it refused with its message.
    const { count, gapMs } = command.type as { count: number; gapMs: number };
    let skipped = 0;
    for (let i = 0; i < count; i++) {
      if (accepting()) {
        const key = keyName(sent.length);
        sent.push(key);
        record.sentAt.push(Date.now());
        controller.keyboard.sendKey(key, []);
      } else {
        skipped++;
      }
      await new Promise((r) => setTimeout(r, gapMs));
    }
    say({ typed: { skipped } });
  } else if (command.report) {
    say({
      report: {
        ...record,
        debug: debugLines,
        sent,
        state: manager.link.state,
        connectionType: manager.currentConnectionType,
        pathState: manager.pathState,
        watching: watching(),
        windowId: (() => {
          const snap = controller.getSnapshot();
          return snap.status === "watching" ? snap.windowId : null;
        })(),
        diag: diagEvents().filter((e) => /^(latency_pong|latency_miss|link_degraded|link_recovered|link_dead_reconnect|reconnect_scheduled|reconnect_cruise|link_stall_reconnect|link_silent|link_heard|inputs_unconfirmed)$/.test(e.event)),
      },
    });
  } else if (command.quit) {
    manager.disconnect();
    process.exit(0);
  }
});
say({ ready: true });
