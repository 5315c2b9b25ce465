/** The ways the development Agent can be told to misbehave, for tests of the app's failure paths. */

export type DropSocketMode =
  /** Cut every open socket once, right now (`true` means the same). */
  | "now"
  /** Close every new socket as soon as it is accepted. */
  | "onConnect"
  /** Cut the socket right after the Noise handshake, before Auth is answered. */
  | "afterHandshake"
  /** Cut the socket right after a successful AuthResult, before the hello. */
  | "afterAuth";

export type AuthResultMode =
  /** Answer at once (the normal behaviour). */
  | "normal"
  /** Answer after `authDelayMs`. */
  | "late"
  /** Never answer Auth. */
  | "never"
  /** Answer with a failure whose error text is `authError`, whatever the token. */
  | "reject";

export interface AgentMisbehaviour {
  dropSocket?: boolean | DropSocketMode;
  /** Stop answering anything (handshake included) and stop sending frames; sockets stay open. */
  stall?: boolean;
  /**
   * true: send a garbage binary message before every encrypted message; "handshake": answer
   * Noise message 1 with garbage instead of message 2.
   */
  garbage?: boolean | "handshake";
  /** Send every FrameFull and FrameDiff twice, byte for byte (the app's replay window must drop the copy). */
  replayFrames?: boolean;
  authResult?: AuthResultMode;
  /** Delay of a "late" AuthResult; 3000 ms by default, on the Agent's clock. */
  authDelayMs?: number;
  /** Error text of a "reject" AuthResult; "rejected by test" by default. */
  authError?: string;
  /** Send no AgentHello after a successful AuthResult. */
  skipHello?: boolean;
  /** Keep the session up but send no frames (a media blackout). */
  freezeFrames?: boolean;
  /**
   * Read, record and apply every message, but send nothing after each session's hello: a relay
   * or an Agent that stops forwarding once a session is up, every time.
   */
  quietAfterHello?: boolean;
  /** Client messages (by name, e.g. "ConnectWindow", "LatencyPing") that are recorded but not answered. */
  ignore?: readonly string[];
}
