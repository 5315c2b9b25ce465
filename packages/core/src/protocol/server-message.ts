/** A decrypted message from the Agent: its type number and its MessagePack payload. */
export class ServerMessage {
  constructor(
    readonly type: number,
    readonly payload: Uint8Array,
  ) {}
}
