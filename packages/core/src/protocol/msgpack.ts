/** The MessagePack codec, from one place for callers outside the protocol. */
export * from "./msgpack-values";
export { msgpackEncode } from "./msgpack-writer";
export { msgpackDecode } from "./msgpack-reader";
export { defaultMaxMsgPackValues, type MsgPackDecodeOptions } from "./msgpack-limits";
export { _utf8ByHand } from "./msgpack-text";
