export * from "./stun-responder";
