/**
 * The message catalogue of the Agent link, declared once: each message's type number (it travels
 * in the frame header), envelope name, direction, payload form and the traits the link acts on.
 * Every list the link, the P2P transport and the connection manager use is derived from here.
 */

/** How a payload is written: a one-entry map of the name to its fields, the bare name, nothing at all, or not read by the app. */
export type PayloadForm = "fields" | "bare" | "empty" | "undecoded";

/** What the link does with a message beyond carrying it. */
export interface MessageTraits {
  /** Sent through the serial chain on the WebSocket, never over P2P: what the user types or points lands in order. */
  readonly ordered?: true;
  /** Sent over P2P with acknowledgement and retransmission: control traffic that must not be lost. */
  readonly p2pReliable?: true;
  /** Each send is logged as "input_send" with a summary of its fields. */
  readonly logged?: true;
  /** Log lines name it by its name rather than by its hexadecimal number. */
  readonly namedInLogs?: true;
  /** Its arrival shows the Agent is streaming, for link health. */
  readonly agentTraffic?: true;
  /** Known to the link's rules but never sent (or not decoded) by the app. */
  readonly reserved?: true;
}

interface Entry extends MessageTraits {
  readonly type: number;
  readonly payload: PayloadForm;
}

/** Messages the app sends to the Agent. */
const toAgent = {
  Auth: { type: 1, payload: "fields", p2pReliable: true },
  ListWindows: { type: 2, payload: "bare", p2pReliable: true },
  ConnectWindow: { type: 3, payload: "fields", p2pReliable: true },
  DisconnectWindow: { type: 4, payload: "fields", p2pReliable: true },
  InputTap: { type: 16, payload: "fields", ordered: true, logged: true, namedInLogs: true },
  InputKey: { type: 17, payload: "fields", ordered: true, logged: true, namedInLogs: true },
  InputScroll: { type: 18, payload: "fields", ordered: true, logged: true, namedInLogs: true },
  InputDragStart: { type: 19, payload: "fields", ordered: true, logged: true, namedInLogs: true, reserved: true },
  InputDragMove: { type: 20, payload: "fields", ordered: true, logged: true, namedInLogs: true, reserved: true },
  InputDragEnd: { type: 21, payload: "fields", ordered: true, logged: true, namedInLogs: true, reserved: true },
  InputRightClick: { type: 22, payload: "fields", ordered: true, logged: true, namedInLogs: true, reserved: true },
  InputScrollPage: { type: 25, payload: "fields", ordered: true, logged: true, namedInLogs: true },
  Reserved32: { type: 32, payload: "fields", ordered: true, p2pReliable: true, reserved: true },
  ClipboardPaste: { type: 33, payload: "fields", ordered: true, p2pReliable: true },
  OpenTerminal: { type: 48, payload: "bare" },
  UnlockRequest: { type: 49, payload: "fields", p2pReliable: true },
  SetFrameRate: { type: 50, payload: "fields" },
  SetJpegQuality: { type: 51, payload: "fields" },
  RequestFullFrame: { type: 52, payload: "fields" },
  ResizeWindow: { type: 53, payload: "fields" },
  RequestAgentLogs: { type: 54, payload: "bare" },
  LatencyPing: { type: 55, payload: "fields" },
  SetPreferredTerminal: { type: 56, payload: "fields" },
  TerminalPreferenceRequest: { type: 57, payload: "bare" },
  InputTabCycle: { type: 58, payload: "fields", ordered: true },
  ListTabs: { type: 59, payload: "fields" },
  InputTabSelect: { type: 60, payload: "fields", ordered: true },
  FrameApplied: { type: 61, payload: "fields" },
  Heartbeat: { type: 160, payload: "empty" },
} as const satisfies Record<string, Entry>;

/** Messages the Agent sends to the app. */
const toApp = {
  AuthResult: { type: 129, payload: "fields", p2pReliable: true },
  WindowList: { type: 130, payload: "fields", p2pReliable: true },
  WindowConnected: { type: 131, payload: "fields", p2pReliable: true },
  WindowDisconnected: { type: 132, payload: "fields", p2pReliable: true },
  AgentHello: { type: 133, payload: "fields", p2pReliable: true },
  FrameFull: { type: 144, payload: "fields", namedInLogs: true, agentTraffic: true },
  Reserved145: { type: 145, payload: "undecoded", p2pReliable: true, reserved: true },
  Activity146: { type: 146, payload: "undecoded", agentTraffic: true, reserved: true },
  FrameDiff: { type: 147, payload: "fields", namedInLogs: true, agentTraffic: true },
  LockState: { type: 176, payload: "fields", p2pReliable: true, agentTraffic: true },
  UnlockResult: { type: 177, payload: "fields", p2pReliable: true },
  Reserved178: { type: 178, payload: "undecoded", p2pReliable: true, reserved: true },
  ClipboardPasteResult: { type: 179, payload: "fields", p2pReliable: true },
  AgentLogs: { type: 180, payload: "fields" },
  LatencyPong: { type: 181, payload: "fields" },
  WindowConnectFailed: { type: 182, payload: "fields" },
  TerminalPreference: { type: 183, payload: "fields" },
  WindowTabs: { type: 184, payload: "fields" },
} as const satisfies Record<string, Entry>;

/** One message of the catalogue. */
export interface MessageDeclaration extends Entry {
  readonly name: string;
  readonly direction: "toAgent" | "toApp";
}

type TypeNumbers<T extends Record<string, Entry>> = { readonly [K in keyof T]: T[K]["type"] };

function typeNumbers<T extends Record<string, Entry>>(entries: T): TypeNumbers<T> {
  return Object.freeze(Object.fromEntries(Object.entries(entries).map(([name, entry]) => [name, entry.type]))) as TypeNumbers<T>;
}

/** The type numbers of the messages the app sends, by name. */
export const ClientMessageType = typeNumbers(toAgent);
export type ClientMessageTypeName = keyof typeof ClientMessageType;

/** The type numbers of the messages the Agent sends, by name. */
export const AgentMessageType = typeNumbers(toApp);
export type AgentMessageTypeName = keyof typeof AgentMessageType;

/** Every message of both directions, by type number. */
export const messageCatalogue: ReadonlyMap<number, MessageDeclaration> = new Map(
  [
    ...Object.entries(toAgent).map(([name, entry]) => ({ ...entry, name, direction: "toAgent" as const })),
    ...Object.entries(toApp).map(([name, entry]) => ({ ...entry, name, direction: "toApp" as const })),
  ].map((declaration: MessageDeclaration) => [declaration.type, Object.freeze(declaration)]),
);

function typesWith(trait: keyof MessageTraits): ReadonlySet<number> {
  return new Set([...messageCatalogue.values()].filter((declaration) => declaration[trait] === true).map((declaration) => declaration.type));
}

/** Input types that go through the serial chain on the WebSocket, never over P2P. */
export const orderedInputTypes = typesWith("ordered");
/** Types whose frames travel over P2P with acknowledgement and retransmission. */
export const p2pReliableTypes = typesWith("p2pReliable");
/** Input types whose sending is logged as "input_send". */
export const loggedInputTypes = typesWith("logged");
/** Agent messages that show the Agent is streaming. */
export const agentTrafficTypes = typesWith("agentTraffic");

const logNames: ReadonlyMap<number, string> = new Map(
  [...messageCatalogue.values()].filter((declaration) => declaration.namedInLogs).map((declaration) => [declaration.type, declaration.name]),
);

/** The name of a message type in logs: the input and frame types by name, others as "0x" + hex. */
export function _msgTypeName(type: number): string {
  return logNames.get(type) ?? `0x${type.toString(16)}`;
}

/** What a reader does with one inbound message: its payload and the bytes it took on the wire. */
export type InboundHandler = (payload: Uint8Array, byteCount: number) => void;

/** The inbound messages a reader acts on, by name; the others pass it by. */
export type InboundHandlers = Partial<Record<AgentMessageTypeName, InboundHandler>>;

/** The handlers keyed by type number, so dispatch is one look-up. */
export function inboundRegistry(handlers: InboundHandlers): ReadonlyMap<number, InboundHandler> {
  return new Map(Object.entries(handlers).map(([name, handler]) => [AgentMessageType[name as AgentMessageTypeName], handler as InboundHandler]));
}
