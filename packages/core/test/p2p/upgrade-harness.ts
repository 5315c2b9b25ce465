/**
 * A relay link to the development Agent with the P2P upgrade wired as the connection manager
 * wires it: a small stand-in manager keeps the path state and the connection type.
 */
import { AgentP2pPeer, DevAgent, startRelay, startStunResponder, wsDuplex, type AgentSession, type DevRelay, type StunResponder } from "@zunta/devstack";
import WebSocket from "ws";
import { NodeUdpSocketFactory } from "@zunta/node/udp-socket-factory";
import type { Clock } from "../../src/platform/clock";
import type { NativeHost } from "../../src/platform/native-host";
import type { NetworkAddress, NetworkInterfaces } from "../../src/platform/network-interfaces";
import type { IpFamily, UdpDatagram, UdpSocket, UdpSocketFactory } from "../../src/platform/udp";
import { P2pUpgrade, type P2pAttemptResult, type P2pPathState, type P2pUpgradeHost } from "../../src/p2p/p2p-upgrade";
import { decodeP2pPacket, P2pKind } from "../../src/p2p/p2p-packet";
import { setDebugSink } from "../../src/util/debug-log";
import { SimulatedClock } from "../../src/util/simulated-clock";
import { StreamController } from "../../src/util/stream";
import { makeClient, waitFor, type TestClient } from "../link/helpers";
import { AgentMessageType } from "../../src/protocol/message-types";

/** Runs a simulated clock forward `stepMs` per real millisecond or so, until stopped. */
export class ClockPump {
  /**
   * Read afresh on every turn of the loop, so a test can change the speed while the pump runs.
   */
  stepMs: number;
  private _on = true;
  readonly done: Promise<void>;

  constructor(
    readonly clock: SimulatedClock,
    stepMs = 4,
  ) {
    // Must be set before `_run()` is called, because the loop reads it synchronously in its first
    // turn. The pump therefore runs from construction on, and there is no separate start.
    this.stepMs = stepMs;
    this.done = this._run();
  }

  private async _run(): Promise<void> {
    while (this._on) {
      await this.clock.advance(this.stepMs);
      // The real timer gives sockets and other real I/O a turn between two simulated steps. With a
      // step of 4, about 100 turns move the clock by 400 ms while at least 100 real milliseconds
      // pass.
      await new Promise((r) => setTimeout(r, 1));
    }
  }

  /**
   * Waits for the turn in progress, so the pump does not advance the clock again once this has
   * resolved.
   */
  async stop(): Promise<void> {
    this._on = false;
    await this.done;
  }
}

/** A socket that counts the DATA packets it sends and receives. */
class CountingSocket implements UdpSocket {
  constructor(
    private readonly _inner: UdpSocket,
    private readonly _owner: CountingUdpFactory,
  ) {}

  /**
   * Every access builds a new wrapper, and the counting belongs to each `listen` call: two
   * listeners on one socket would count the same datagram twice.
   */
  get messages() {
    const inner = this._inner.messages;
    return {
      listen: (fn: (d: UdpDatagram) => void) =>
        inner.listen((d) => {
          // A datagram that does not decode gives no kind and is left uncounted, but the listener
          // still receives it unchanged.
          if (decodeP2pPacket(d.data)?.kind === P2pKind.data) this._owner.dataReceived++;
          fn(d);
        }),
    };
  }

  get closed() {
    return this._inner.closed;
  }

  localAddress() {
    return this._inner.localAddress();
  }

  send(data: Uint8Array, port: number, address: string): Promise<void> {
    // Counted before the inner send, so a packet whose send then fails is included.
    if (decodeP2pPacket(data)?.kind === P2pKind.data) this._owner.dataSent++;
    return this._inner.send(data, port, address);
  }

  close(): void {
    this._inner.close();
  }
}

/**
 * Hands out real Node sockets wrapped for counting. The two totals are shared by all sockets bound
 * through one factory, so they stay valid when an upgrade binds more than one.
 */
export class CountingUdpFactory implements UdpSocketFactory {
  dataSent = 0;
  dataReceived = 0;
  /**
   * Families in the order they were requested. An entry is added before the real bind, so a bind
   * that fails there stays listed, while a refused IPv6 request does not appear.
   */
  readonly bound: IpFamily[] = [];
  private readonly _inner = new NodeUdpSocketFactory();

  constructor(private readonly _refuseIpv6 = false) {}

  isSupported(): boolean {
    return true;
  }

  async bind(options: { family: IpFamily; port?: number; address?: string; reuseAddress?: boolean }): Promise<UdpSocket> {
    // The method is async, so the caller sees this as a rejected promise, as with a bind that
    // fails in the system.
    if (this._refuseIpv6 && options.family === "ipv6") throw new Error("EAFNOSUPPORT: no IPv6 here");
    this.bound.push(options.family);
    return new CountingSocket(await this._inner.bind(options), this);
  }
}

/**
 * Reports the same given entries on each call, which keeps the host's real network interfaces out
 * of a test.
 */
export class FixedInterfaces implements NetworkInterfaces {
  constructor(private readonly _entries: NetworkAddress[] = []) {}

  isSupported(): boolean {
    return true;
  }

  async list(): Promise<NetworkAddress[]> {
    return this._entries;
  }
}

/**
 * Notes each call as `channel.method` without its arguments and answers null.
 */
export class RecordingNativeHost implements NativeHost {
  readonly calls: string[] = [];

  async invoke(channel: string, method: string): Promise<unknown> {
    this.calls.push(`${channel}.${method}`);
    return null;
  }
}

/** What the connection manager does around the upgrade: path state, connection type, cooldown on inactive. */
export class StandInManager implements P2pUpgradeHost {
  pathState: P2pPathState = "zuntaNatOnly";
  readonly connectionTypes: string[] = [];
  hello = true;
  relayOnly = false;
  /**
   * Assigned after construction, because the upgrade takes this manager as its host and so has to
   * be built second. It must be set before an active path goes inactive, since that starts the
   * cooldown through it.
   */
  upgrade!: P2pUpgrade;

  constructor(
    private readonly _t: TestClient,
    private readonly _relayUrl: string,
  ) {
    _t.client.p2pActiveStream.listen((active) => this._onP2pActive(active));
  }

  helloSeen(): boolean {
    return this.hello;
  }

  zuntaNatOnly(): boolean {
    return this.relayOnly;
  }

  currentRelayUrl(): string | undefined {
    return this._relayUrl;
  }

  setPathState(state: P2pPathState): void {
    this.pathState = state;
  }

  /**
   * Appends on each call, even when the type has not changed. Only `p2pPrimary` counts as "p2p",
   * so `dualHold` is published as "nat".
   */
  publishConnectionType(): void {
    this.connectionTypes.push(this.pathState === "p2pPrimary" ? "p2p" : "nat");
  }

  private _onP2pActive(active: boolean): void {
    if (active) {
      this.pathState = "p2pPrimary";
    } else if (this.pathState === "p2pPrimary" || this.pathState === "dualHold") {
      // Called while `pathState` still holds the old state. An inactive event that arrives in
      // `zuntaNatOnly` skips the cooldown but is still published below.
      this.upgrade.startCooldown();
      this.pathState = "zuntaNatOnly";
    }
    this.publishConnectionType();
  }
}

export interface UpgradeRig {
  clock: Clock;
  /**
   * Present only in a simulated rig.
   */
  pump?: ClockPump;
  agent: DevAgent;
  relay: DevRelay;
  stun: StunResponder;
  app: TestClient;
  session: AgentSession;
  peer: AgentP2pPeer;
  manager: StandInManager;
  upgrade: P2pUpgrade;
  udp: CountingUdpFactory;
  nativeHost: RecordingNativeHost;
  debug: string[];
  attempts: P2pAttemptResult[];
  /** Waits until `count` attempts have ended (real time). */
  attemptsDone(count: number, timeoutMs?: number): Promise<P2pAttemptResult>;
  close(): Promise<void>;
}

/**
 * With everything left out, the rig uses the system clock, reports no network interfaces, allows
 * IPv6 and gives the upgrade the local STUN responder.
 */
export interface RigOptions {
  simulated?: boolean;
  interfaces?: NetworkAddress[];
  /** The Agent's candidates and UDP bind address. */
  agentBindAddress?: string;
  refuseIpv6?: boolean;
  /** Leave the app's STUN server out (for a same-LAN path). */
  noStun?: boolean;
}

const smallWindow = {
  id: 7,
  title: "small",
  width: 64,
  height: 32,
  // Fills the whole 64 by 32 window with one colour.
  picture: (c: { fillRect(x: number, y: number, w: number, h: number, rgb: [number, number, number]): void }) => c.fillRect(0, 0, 64, 32, [200, 40, 40]),
};

/** Registers with the relay as the Agent does and hands back the session and its duplex once an app matched. */
function registerAgent(agent: DevAgent, relayUrl: string, token: string): Promise<{ session: AgentSession; duplex: ReturnType<typeof wsDuplex>; socket: WebSocket }> {
  // Stays pending until the relay reports a match, so a caller must not await it before an app
  // connects. A socket error rejects it.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(relayUrl, { perMessageDeflate: false });
    socket.on("error", reject);
    socket.on("open", () => socket.send(JSON.stringify({ type: "register", token })));
    const onMessage = (data: WebSocket.RawData, isBinary: boolean) => {
      if (isBinary) return;
      if (JSON.parse(data.toString()).type !== "matched") return;
      // Removed before the duplex is attached, so session traffic is not parsed here as relay
      // control messages.
      socket.off("message", onMessage);
      const duplex = wsDuplex(socket);
      resolve({ session: agent.attach(duplex), duplex, socket });
    };
    socket.on("message", onMessage);
  });
}

export async function startRig(options: RigOptions = {}): Promise<UpgradeRig> {
  const debug: string[] = [];
  // The sink is module-wide state, set before anything starts so that startup lines are captured
  // too; `close` clears it.
  setDebugSink((source, text) => debug.push(`[${source}] ${text}`));
  const sim = options.simulated ? new SimulatedClock() : undefined;
  // The pump starts before the connection is made, so simulated time already moves during the
  // handshake.
  const pump = sim ? new ClockPump(sim) : undefined;
  const clock: Clock = sim ?? (await import("../../src/util/clock")).systemClock;

  const token = "T";
  const agent = await DevAgent.start({ token, windows: [smallWindow] }, false);
  const relay = await startRelay();
  const stun = await startStunResponder({ host: "127.0.0.1" });
  // Deliberately not awaited: the relay matches the Agent only once the app connects with the same
  // token, further down, so waiting here would hang.
  const registered = registerAgent(agent, relay.url, token);

  const app = makeClient(clock);
  // Listens before `connect` so that an early Hello is not lost.
  const hello = new Promise<void>((resolve) => {
    const cancel = app.client.messageStream.listen((m) => {
      if (m.type !== AgentMessageType.AgentHello) return;
      cancel();
      resolve();
    });
  });
  await app.client.connect({ relayUrl: relay.url, token });
  const { session, duplex } = await registered;
  await hello;
  await waitFor(() => app.client.state === "connected", "connected");

  const peer = new AgentP2pPeer({ session, duplex, clock, bindAddress: options.agentBindAddress });
  const manager = new StandInManager(app, relay.url);
  const udp = new CountingUdpFactory(options.refuseIpv6);
  const nativeHost = new RecordingNativeHost();
  const upgrade = new P2pUpgrade({
    link: app.client,
    host: manager,
    clock,
    udp,
    interfaces: new FixedInterfaces(options.interfaces ?? []),
    nativeHost,
    diag: app.diag,
    stunServers: options.noStun ? [] : [{ address: stun.address, port: stun.port }],
  });
  // Closes the circle between manager and upgrade.
  manager.upgrade = upgrade;
  const attempts: P2pAttemptResult[] = [];
  const ended = new StreamController<void>({ sync: true });
  upgrade.attemptStream.listen((a) => {
    attempts.push(a);
    ended.emit();
  });

  return {
    clock,
    pump,
    agent,
    relay,
    stun,
    app,
    session,
    peer,
    manager,
    upgrade,
    udp,
    nativeHost,
    debug,
    attempts,
    async attemptsDone(count, timeoutMs = 8000) {
      // Counts from the start of the rig, not from this call. `attemptsDone(2)` returns
      // `attempts[1]`, at once if two attempts have already ended.
      await waitFor(() => attempts.length >= count, `attempt ${count}`, timeoutMs);
      return attempts[count - 1];
    },
    // The two ends of the link close first, then the pump, and then the servers they used. The
    // debug sink goes last, so lines logged during shutdown still reach `debug`.
    async close() {
      peer.close();
      app.client.disconnect();
      await pump?.stop();
      await agent.close();
      await relay.close();
      await stun.close();
      setDebugSink(null);
    },
  };
}
