/**
 * `zunta`, the command-line client: pair with an Agent from its connection link, list its
 * windows, save a window's frames as JPEG files, send keys and pastes. A thin shell over the
 * core's connection manager; every command connects, does its one thing and disconnects.
 */
import { mkdir } from "node:fs/promises";
import {
  AgentMessageType,
  ClientMessageType,
  ProtocolMessages,
  connectionFromParsed,
  decodeClipboardPasteResult,
  errorText,
  parseConnectionUri,
  readWindowList,
  type Connection,
  type LatencyReadout,
} from "@zunta/core";
import { zuntaConfigDir } from "./config-dir";
import { CliError, establish, openCliSession, type CliSession } from "./cli-session";
import { FrameWriter } from "./frame-writer";

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  env: NodeJS.ProcessEnv;
}

export const usage = [
  "usage: zunta [--profile ID] COMMAND",
  "  pair LINK                       save the Agent of a connection link and connect to it",
  "  ls                              list the Agent's windows (id, application, title)",
  "  view WINDOW --out DIR [--frames N] [--seconds S]",
  "                                  save the window's frames as JPEG files",
  "  key WINDOW KEY [MODIFIERS]      press a key, modifiers comma-separated (ctrl,shift,alt,meta)",
  "  paste WINDOW TEXT               paste a text into the window",
  "The profiles and the identity live in $ZUNTA_CONFIG_DIR, else $XDG_CONFIG_HOME/zunta, else ~/.config/zunta.",
].join("\n");

interface Parsed {
  command: string | undefined;
  args: string[];
  options: Map<string, string>;
}

const valueOptions = new Set(["--profile", "--out", "--frames", "--seconds", "--timeout"]);

function parseArgs(argv: readonly string[]): Parsed {
  const args: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--") {
      args.push(...argv.slice(i + 1));
      break;
    }
    const eq = arg.indexOf("=");
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (valueOptions.has(name)) {
      const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined) throw new CliError(`${name} needs a value`);
      options.set(name, value);
    } else if (arg === "-h" || arg === "--help") {
      options.set("--help", "");
    } else if (arg.startsWith("--")) {
      throw new CliError(`unknown option ${arg}`);
    } else {
      args.push(arg);
    }
  }
  return { command: args.shift(), args, options };
}

function windowIdArg(text: string | undefined): number {
  if (text === undefined || !/^[0-9]+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new CliError(`WINDOW must be a window id as \`zunta ls\` prints it, got ${JSON.stringify(text ?? "")}`);
  }
  return Number(text);
}

function positiveNumber(options: Map<string, string>, name: string, fallback: number): number {
  const text = options.get(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new CliError(`${name} must be a positive number`);
  return value;
}

async function chooseProfile(session: CliSession, options: Map<string, string>): Promise<Connection> {
  const id = options.get("--profile");
  if (id !== undefined) {
    const found = (await session.profiles.loadAll()).find((p) => p.id === id);
    if (!found) throw new CliError(`no saved profile ${JSON.stringify(id)}`);
    return found;
  }
  const last = await session.lastConnection.load();
  if (!last) throw new CliError("no saved Agent: pair with one first (zunta pair LINK)");
  return last;
}

function latencyText(readout: LatencyReadout | null): string {
  if (!readout) return "latency: -";
  if (readout.rttMs === undefined) return "latency: no answer";
  const relay = readout.agentRelayRttMs === undefined ? "" : `, agent-relay ${readout.agentRelayRttMs} ms`;
  return `latency: ${readout.rttMs} ms${relay}`;
}

/** Runs one command; resolves to the exit code. */
export async function runZunta(argv: readonly string[], io: CliIo): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parseArgs(argv);
  } catch (error) {
    io.err(`zunta: ${(error as Error).message}`);
    io.err(usage);
    return 2;
  }
  if (parsed.options.has("--help") || parsed.command === undefined || parsed.command === "help") {
    (parsed.command === undefined && !parsed.options.has("--help") ? io.err : io.out)(usage);
    return parsed.command === undefined && !parsed.options.has("--help") ? 2 : 0;
  }
  const commands: Record<string, (session: CliSession) => Promise<void>> = {
    pair: (s) => pair(s, parsed, io),
    ls: (s) => list(s, parsed, io),
    view: (s) => view(s, parsed, io),
    key: (s) => key(s, parsed, io),
    paste: (s) => paste(s, parsed, io),
  };
  const run = commands[parsed.command];
  if (!run) {
    io.err(`zunta: unknown command ${JSON.stringify(parsed.command)}`);
    io.err(usage);
    return 2;
  }
  const session = openCliSession(zuntaConfigDir(io.env));
  try {
    await run(session);
    return 0;
  } catch (error) {
    io.err(`zunta: ${error instanceof CliError ? error.message : errorText(error)}`);
    return 1;
  } finally {
    await session.close().catch(() => undefined);
  }
}

function timeoutMs(parsed: Parsed): number {
  return positiveNumber(parsed.options, "--timeout", 30) * 1000;
}

async function pair(session: CliSession, parsed: Parsed, io: CliIo): Promise<void> {
  const link = parsed.args[0];
  if (link === undefined) throw new CliError("pair needs the Agent's connection link");
  let profile: Connection;
  try {
    profile = connectionFromParsed(parseConnectionUri(link));
  } catch (error) {
    // The link text holds the token: it is never echoed.
    throw new CliError(`not a connection link (${errorText(error).replace(/^FormatException: /, "")})`);
  }
  await session.profiles.save(profile);
  await establish(session.manager, profile, timeoutMs(parsed));
  await session.manager.flushProfileSaves();
  const current = session.manager.currentConnection ?? profile;
  io.out(`paired with ${current.displayName} (profile ${current.id}${current.agentPubkey ? `, agent key ${current.agentPubkey.slice(0, 16)}…` : ""})`);
}

async function list(session: CliSession, parsed: Parsed, io: CliIo): Promise<void> {
  const profile = await chooseProfile(session, parsed.options);
  const { manager } = session;
  const windows = new Promise<Uint8Array>((resolve) => {
    const cancel = manager.messageStream.listen((message) => {
      if (message.type !== AgentMessageType.WindowList) return;
      cancel();
      resolve(message.payload);
    });
  });
  // The manager asks for the window list itself once the Agent's hello is in.
  await establish(manager, profile, timeoutMs(parsed));
  const payload = await withTimeout(windows, timeoutMs(parsed), "no window list from the Agent");
  for (const window of readWindowList(payload)) io.out(`${window.id}\t${window.appName}\t${window.title}`);
}

async function view(session: CliSession, parsed: Parsed, io: CliIo): Promise<void> {
  const windowId = windowIdArg(parsed.args[0]);
  const dir = parsed.options.get("--out");
  if (dir === undefined) throw new CliError("view needs --out DIR");
  const maxFrames = Math.floor(positiveNumber(parsed.options, "--frames", 20));
  const seconds = positiveNumber(parsed.options, "--seconds", 10);
  await mkdir(dir, { recursive: true });
  const profile = await chooseProfile(session, parsed.options);
  const { manager } = session;
  const writer = new FrameWriter(dir, windowId);
  let latest: LatencyReadout | null = null;
  let inSecond = 0;
  let frameAck = false;
  let chain = Promise.resolve();
  let failure: Error | null = null;

  let stop!: () => void;
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  const cancels = [
    manager.latencyStream.listen((readout) => (latest = readout)),
    manager.messageStream.listen((message) => {
      if (message.type === AgentMessageType.WindowConnectFailed) {
        failure = new CliError(`the Agent could not attach window ${windowId}`);
        stop();
      }
      if (message.type !== AgentMessageType.FrameFull && message.type !== AgentMessageType.FrameDiff) return;
      chain = chain.then(async () => {
        if (writer.count >= maxFrames) return;
        try {
          const written = message.type === AgentMessageType.FrameFull ? await writer.full(message.payload) : await writer.diff(message.payload);
          if (!written) return;
          inSecond++;
          if (frameAck && written.seq !== undefined) {
            manager.link.send(ClientMessageType.FrameApplied, ProtocolMessages.encodeFrameApplied(written.seq, windowId));
          }
          if (writer.count >= maxFrames) stop();
        } catch (error) {
          io.err(`zunta: skipped a frame: ${errorText(error)}`);
        }
      });
    }),
  ];
  const ticker = setInterval(() => {
    io.out(`fps: ${inSecond}  ${latencyText(latest)}  frames: ${writer.count}`);
    inSecond = 0;
  }, 1000);
  try {
    await establish(manager, profile, timeoutMs(parsed));
    frameAck = manager.lastAgentHello?.supportsFrameAck ?? false;
    manager.link.send(ClientMessageType.ConnectWindow, ProtocolMessages.encodeConnectWindow(frameAck, windowId));
    await Promise.race([stopped, new Promise((resolve) => setTimeout(resolve, seconds * 1000))]);
    await chain;
    if (failure) throw failure;
    io.out(`wrote ${writer.count} frames to ${dir}  ${latencyText(latest)}`);
    if (writer.count === 0) throw new CliError(`no frames of window ${windowId} arrived`);
  } finally {
    clearInterval(ticker);
    for (const cancel of cancels) cancel();
    writer.close();
  }
}

async function key(session: CliSession, parsed: Parsed, io: CliIo): Promise<void> {
  const windowId = windowIdArg(parsed.args[0]);
  const name = parsed.args[1];
  if (name === undefined || name === "") throw new CliError("key needs a KEY (for example Enter, a, F5)");
  const modifiers = (parsed.args[2] ?? "").split(",").map((m) => m.trim().toLowerCase()).filter((m) => m !== "");
  const profile = await chooseProfile(session, parsed.options);
  await establish(session.manager, profile, timeoutMs(parsed));
  session.manager.noteActivity();
  session.manager.link.send(ClientMessageType.InputKey, ProtocolMessages.encodeInputKey(windowId, name, modifiers));
  // Inputs leave through an ordered queue; let it drain before the link goes down.
  await new Promise((resolve) => setTimeout(resolve, 200));
  io.out(`sent ${modifiers.length > 0 ? `${modifiers.join("+")}+` : ""}${name} to window ${windowId}`);
}

async function paste(session: CliSession, parsed: Parsed, io: CliIo): Promise<void> {
  const windowId = windowIdArg(parsed.args[0]);
  const text = parsed.args[1];
  if (text === undefined) throw new CliError("paste needs a TEXT");
  const profile = await chooseProfile(session, parsed.options);
  const { manager } = session;
  const result = new Promise<Uint8Array>((resolve) => {
    const cancel = manager.messageStream.listen((message) => {
      if (message.type !== AgentMessageType.ClipboardPasteResult) return;
      cancel();
      resolve(message.payload);
    });
  });
  await establish(manager, profile, timeoutMs(parsed));
  manager.noteActivity();
  manager.link.send(ClientMessageType.ClipboardPaste, ProtocolMessages.encodeClipboardPaste(windowId, text));
  const answer = decodeClipboardPasteResult(await withTimeout(result, timeoutMs(parsed), "no paste result from the Agent"));
  if (!answer.success) throw new CliError(`the Agent refused the paste${answer.error ? `: ${answer.error}` : ""}`);
  io.out(`pasted ${[...text].length} characters into window ${windowId}`);
}

function withTimeout<T>(promise: Promise<T>, ms: number, text: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new CliError(text)), ms)));
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
