/**
 * `zunta`, the command-line client: pair with an Agent from its connection link, list its
 * windows, save a window's frames as JPEG files, send keys and pastes. A thin shell over the
 * core's connection manager; every command connects, does its one thing and disconnects.
 */
import { mkdir } from "node:fs/promises";
import {
  AgentMessageType,
  ClientMessageType,
  DiffRemoteFrame,
  FullRemoteFrame,
  LatestFrameQueue,
  ProtocolMessages,
  connectionFromParsed,
  decodeClipboardPasteResult,
  decodeFrameDiff,
  errorText,
  parseConnectionUri,
  readFrameFull,
  readWindowConnected,
  readWindowList,
  type Connection,
  type LatencyReadout,
  type RemoteFrameEvent,
} from "@zunta/core";
import { zuntaConfigDir } from "./config-dir";
import { CliError, establish, openCliSession, type CliSession } from "./cli-session";
import { withProfileListLock } from "./config-lock";
import { FrameWriter } from "./frame-writer";
import { terminalSafe } from "./terminal-text";

/**
 * Both functions take text without a final line break, which main.ts adds. `env` is read only to
 * find the config directory.
 */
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

/**
 * `command` is the first positional argument and `args` holds those after it. `options` is keyed
 * by the name with its dashes, and a repeated option keeps its last value.
 */
interface Parsed {
  command: string | undefined;
  args: string[];
  options: Map<string, string>;
}

/**
 * Options that take a value, as `--name value` or `--name=value`. They are accepted with any
 * command, before or after its name.
 */
const valueOptions = new Set(["--profile", "--out", "--frames", "--seconds", "--timeout"]);

/**
 * Splits the command line without checking the values. For example `view 7 --out=d --frames 3`
 * gives command `view`, args `["7"]` and the options `--out` = `d` and `--frames` = `3`. A
 * `CliError` thrown here makes `runZunta` print the usage and return 2.
 */
function parseArgs(argv: readonly string[]): Parsed {
  const args: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // What follows `--` is positional even if it looks like an option, so `paste 7 -- --help`
    // pastes the text `--help`.
    if (arg === "--") {
      args.push(...argv.slice(i + 1));
      break;
    }
    // Only the first `=` splits, and only for a known option name. A positional argument that
    // contains `=`, such as a paste text `a=b`, is kept whole below.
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
  // `shift` takes the command out of the same array that is returned as `args`, so `args[0]` is
  // the command's own first argument.
  return { command: args.shift(), args, options };
}

/**
 * Accepts decimal digits only, so `-1`, `1e3` and an empty text are refused. Above
 * `Number.MAX_SAFE_INTEGER` the conversion could round to the id of a different window, hence the
 * safe integer check.
 */
function windowIdArg(text: string | undefined): number {
  if (text === undefined || !/^[0-9]+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new CliError(`WINDOW must be a window id as \`zunta ls\` prints it, got ${JSON.stringify(text ?? "")}`);
  }
  return Number(text);
}

/**
 * Fractions such as `0.5` pass. Zero, negative numbers, `Infinity` and text that is no number
 * throw, while a missing option gives `fallback`.
 */
function positiveNumber(options: Map<string, string>, name: string, fallback: number): number {
  const text = options.get(name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new CliError(`${name} must be a positive number`);
  return value;
}

/**
 * An id given with `--profile` must match a saved one exactly. It does not fall back to the last
 * connection, so a mistyped id cannot send input to another Agent.
 */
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
  // Help that was asked for goes to `out` with code 0. A missing command is a usage error, so the
  // same text goes to `err` with code 2.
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
    // Error texts can carry what an Agent or relay sent.
    io.err(`zunta: ${terminalSafe(error instanceof CliError ? error.message : errorText(error))}`);
    return 1;
  } finally {
    // Awaited before the exit code is returned, because main.ts ends the process soon after. A
    // failing close does not change the command's result.
    await session.close().catch(() => undefined);
  }
}

/**
 * The limit applies to each wait separately: `ls` with the default 30 may spend 30 s connecting
 * and another 30 s waiting for the list.
 */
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
  // The lock covers just the read and write of the profile list, not the connection, so another
  // command need not wait for this link. The profile stays saved if connecting then fails.
  await withProfileListLock(session.configDir, () => session.profiles.save(profile));
  await establish(session.manager, profile, timeoutMs(parsed));
  // Awaited here so that a failed save fails the command. `close` also flushes, but gives up after
  // a time limit, and `runZunta` ignores its errors.
  await session.manager.flushProfileSaves();
  const current = session.manager.currentConnection ?? profile;
  io.out(`paired with ${terminalSafe(current.displayName)} (profile ${current.id}${current.agentPubkey ? `, agent key ${current.agentPubkey.slice(0, 16)}…` : ""})`);
}

async function list(session: CliSession, parsed: Parsed, io: CliIo): Promise<void> {
  const profile = await chooseProfile(session, parsed.options);
  const { manager } = session;
  // The listener is in place before connecting, since the list may arrive before `establish` has
  // returned to this function. The promise then keeps the payload until it is awaited.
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
  for (const window of readWindowList(payload)) io.out(`${window.id}\t${terminalSafe(window.appName)}\t${terminalSafe(window.title)}`);
}

/**
 * Messages pass from the listener through `arrived` and the queue to `writeFrames`, which runs one
 * frame at a time. The command ends when enough frames are written, the time is up or attaching
 * fails.
 */
async function view(session: CliSession, parsed: Parsed, io: CliIo): Promise<void> {
  const windowId = windowIdArg(parsed.args[0]);
  const dir = parsed.options.get("--out");
  if (dir === undefined) throw new CliError("view needs --out DIR");
  const maxFrames = Math.floor(positiveNumber(parsed.options, "--frames", 20));
  const seconds = positiveNumber(parsed.options, "--seconds", 10);
  await mkdir(dir, { recursive: true });
  const profile = await chooseProfile(session, parsed.options);
  const { manager } = session;
  const writer = new FrameWriter(dir);
  // Frames arrive faster than they are composed and written: only the newest waits, as on the phone.
  const queue = new LatestFrameQueue();
  let latest: LatencyReadout | null = null;
  let inSecond = 0;
  let frameAck = false;
  let received = 0;
  // The sequence number of the last frame accepted from the link. The writer keeps its own number
  // for the last picture drawn, which lags behind when frames wait or are dropped.
  let lastSeq: number | null = null;
  // Keeps one request outstanding at a time; the next full frame of this window clears it.
  let fullFrameAsked = false;
  let failure: Error | null = null;
  let done = false;
  // The latest run of `writeFrames`, kept so that the command can wait for a write still in
  // progress.
  let writing: Promise<void> = Promise.resolve();

  let stop!: () => void;
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  const askForFullFrame = (): void => {
    if (fullFrameAsked) return;
    fullFrameAsked = true;
    manager.send(ClientMessageType.RequestFullFrame, ProtocolMessages.encodeRequestFullFrame(windowId));
  };
  const writeFrames = async (first: RemoteFrameEvent): Promise<void> => {
    // The count is checked here too: `done` is set only once the waiting command resumes, and frames
    // queued meanwhile would be written past the number asked for.
    for (let event: RemoteFrameEvent | null = first; event !== null && !done && writer.count < maxFrames; event = queue.completeCurrent()) {
      try {
        // `diff` returns null when the writer's picture is not the one the diff builds on. With
        // picture 5 drawn, a diff whose `baseSeq` is 6 cannot be applied, so a full frame is
        // needed.
        const written = event.kind === "full" ? await writer.full(event) : await writer.diff(event);
        if (!written) {
          askForFullFrame();
          continue;
        }
        inSecond++;
        // Sent only after the file is written, and only if the Agent's hello announced support.
        // Skipped frames are not acknowledged.
        if (frameAck) manager.send(ClientMessageType.FrameApplied, ProtocolMessages.encodeFrameApplied(event.seq, windowId));
        if (writer.count >= maxFrames) stop();
      } catch (error) {
        io.err(`zunta: skipped a frame: ${terminalSafe(errorText(error))}`);
      }
    }
  };
  const arrived = (event: RemoteFrameEvent): void => {
    if (done) return;
    received++;
    // A returned event starts a new run. Otherwise the run in progress fetches what waits through
    // `completeCurrent`, so two runs never write at once.
    const now = queue.push(event);
    if (now) writing = writeFrames(now);
  };
  const cancels = [
    manager.latencyStream.listen((readout) => (latest = readout)),
    manager.messageStream.listen((message) => {
      try {
        if (message.type === AgentMessageType.WindowConnected) {
          const attached = readWindowConnected(message.payload);
          if (attached.windowId === windowId) writer.declareWindowSize(attached.width, attached.height);
        } else if (message.type === AgentMessageType.WindowConnectFailed) {
          failure = new CliError(`the Agent could not attach window ${windowId}`);
          stop();
        } else if (message.type === AgentMessageType.FrameFull) {
          const frame = readFrameFull(message.payload);
          if (frame.windowId !== windowId) return;
          // A full frame without a number gets the one after the last: 8 after 7, or 1 if it is
          // the first.
          lastSeq = frame.seq ?? (lastSeq ?? 0) + 1;
          fullFrameAsked = false;
          arrived(new FullRemoteFrame(frame.data, lastSeq));
        } else if (message.type === AgentMessageType.FrameDiff) {
          const diff = decodeFrameDiff(message.payload);
          if (diff.windowId !== windowId || diff.regionData.length === 0) return;
          // A diff that does not continue the last accepted frame is dropped before queueing.
          // Before the first full frame `lastSeq` is null, so a diff arriving then also leads to a
          // request.
          if (diff.baseSeq !== lastSeq) return askForFullFrame();
          lastSeq = diff.seq;
          arrived(new DiffRemoteFrame(diff.seq, diff.baseSeq, diff.width, diff.height, diff.regions, diff.regionData));
        }
      } catch (error) {
        io.err(`zunta: skipped a frame: ${terminalSafe(errorText(error))}`);
      }
    }),
  ];
  const ticker = setInterval(() => {
    io.out(`fps: ${inSecond}  ${latencyText(latest)}  frames: ${writer.count}`);
    inSecond = 0;
  }, 1000);
  let timer: NodeJS.Timeout | undefined;
  try {
    await establish(manager, profile, timeoutMs(parsed));
    // Readable only now, since `establish` resolves once the hello was processed.
    frameAck = manager.lastAgentHello?.supportsFrameAck ?? false;
    manager.send(ClientMessageType.ConnectWindow, ProtocolMessages.encodeConnectWindow(frameAck, windowId));
    // The `--seconds` span starts after the attach request, so connecting does not use it up.
    await Promise.race([stopped, new Promise((resolve) => (timer = setTimeout(resolve, seconds * 1000)))]);
    // The frame being written finishes; whatever still waits is dropped.
    done = true;
    await writing;
    if (failure) throw failure;
    io.out(`wrote ${writer.count} frames to ${dir} (${received} received)  ${latencyText(latest)}`);
    if (writer.count === 0) throw new CliError(`no frames of window ${windowId} arrived`);
  } finally {
    // Repeated for the path where connecting throws. The listeners are cancelled and the running
    // write awaited before `writer.close()`, which releases the picture a diff may still be drawn
    // on.
    done = true;
    clearTimeout(timer);
    clearInterval(ticker);
    for (const cancel of cancels) cancel();
    await writing;
    writer.close();
  }
}

async function key(session: CliSession, parsed: Parsed, io: CliIo): Promise<void> {
  const windowId = windowIdArg(parsed.args[0]);
  const name = parsed.args[1];
  if (name === undefined || name === "") throw new CliError("key needs a KEY (for example Enter, a, F5)");
  // `Ctrl, ,shift` becomes `["ctrl", "shift"]`, and a missing argument gives no modifiers. The
  // names are not checked here.
  const modifiers = (parsed.args[2] ?? "").split(",").map((m) => m.trim().toLowerCase()).filter((m) => m !== "");
  const profile = await chooseProfile(session, parsed.options);
  await establish(session.manager, profile, timeoutMs(parsed));
  session.manager.noteActivity();
  session.manager.send(ClientMessageType.InputKey, ProtocolMessages.encodeInputKey(windowId, name, modifiers));
  // Inputs leave through an ordered queue; let it drain before the link goes down.
  await new Promise((resolve) => setTimeout(resolve, 200));
  io.out(`sent ${modifiers.length > 0 ? `${modifiers.join("+")}+` : ""}${name} to window ${windowId}`);
}

async function paste(session: CliSession, parsed: Parsed, io: CliIo): Promise<void> {
  const windowId = windowIdArg(parsed.args[0]);
  const text = parsed.args[1];
  // Only a missing argument is refused; an empty text is sent.
  if (text === undefined) throw new CliError("paste needs a TEXT");
  const profile = await chooseProfile(session, parsed.options);
  const { manager } = session;
  // Listens before the paste is sent, so a quick answer is not missed. The first paste result
  // counts, whichever window it concerns.
  const result = new Promise<Uint8Array>((resolve) => {
    const cancel = manager.messageStream.listen((message) => {
      if (message.type !== AgentMessageType.ClipboardPasteResult) return;
      cancel();
      resolve(message.payload);
    });
  });
  await establish(manager, profile, timeoutMs(parsed));
  manager.noteActivity();
  manager.send(ClientMessageType.ClipboardPaste, ProtocolMessages.encodeClipboardPaste(windowId, text));
  const answer = decodeClipboardPasteResult(await withTimeout(result, timeoutMs(parsed), "no paste result from the Agent"));
  if (!answer.success) throw new CliError(`the Agent refused the paste${answer.error ? `: ${terminalSafe(answer.error)}` : ""}`);
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one character.
  io.out(`pasted ${[...text].length} characters into window ${windowId}`);
}

/**
 * Rejects with a `CliError` after `ms` but does not cancel `promise`, whose late result is
 * ignored. The timer is cleared whichever side wins.
 */
function withTimeout<T>(promise: Promise<T>, ms: number, text: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new CliError(text)), ms)));
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
