// The development Agent: responder handshake, Auth and pairing, scripted windows and their frames.
export { startDevAgent, DevAgent, type DevAgentOptions, type DevAgentHelloOptions, type HelloFormName, type ReceivedMessage, type FrameAcknowledgement } from "./agent";
export { AgentSession, type AgentSessionState, type AgentSessionOptions } from "./session";
export { wsDuplex, type AgentDuplex, type AgentDuplexClose } from "./duplex";
export type { AgentMisbehaviour, DropSocketMode, AuthResultMode } from "./misbehaviour";
export { ScriptedWindow, type ScriptedWindowSpec, type ScriptedTabSpec } from "./window";
export { PixelCanvas, type Rgb } from "./canvas";
export { FrameStreamer, type EncodedDiff, type EncodedFull } from "./frames";
export { encodeRgbaJpeg, encodeRegionJpeg, encodeRgbaJpegSkia, encodeRgbaJpegJs, decodeJpegRgba, clampJpegQuality } from "./jpeg";
