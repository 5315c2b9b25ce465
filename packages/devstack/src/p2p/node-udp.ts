/** A `dgram` socket behind the core's UDP port, for the development Agent's P2P path. */
import dgram from "node:dgram";
import { StreamController, type IpFamily, type UdpDatagram, type UdpSocket } from "@zunta/core";

class DevUdpSocket implements UdpSocket {
  private readonly _messages = new StreamController<UdpDatagram>({ sync: true });
  private readonly _closed = new StreamController<void>({ sync: true });
  private _closing = false;
  private _inFlight = 0;

  constructor(
    private readonly _socket: dgram.Socket,
    private readonly _family: IpFamily,
  ) {
    _socket.on("message", (msg, rinfo) => {
      if (this._closing) return;
      this._messages.emit({ data: new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength), address: rinfo.address, port: rinfo.port });
    });
    // ICMP reports of unreachable ports surface as errors; they do not end a UDP socket.
    _socket.on("error", () => undefined);
    _socket.on("close", () => {
      this._closing = true;
      this._closed.emit();
      this._closed.close();
      this._messages.close();
    });
  }

  get messages() {
    return this._messages.stream;
  }

  get closed() {
    return this._closed.stream;
  }

  localAddress(): { address: string; port: number; family: IpFamily } {
    const info = this._socket.address();
    return { address: info.address, port: info.port, family: this._family };
  }

  send(data: Uint8Array, port: number, address: string): Promise<void> {
    if (this._closing) return Promise.reject(new Error("UDP socket is closed"));
    this._inFlight++;
    return new Promise((resolve, reject) => {
      const done = (error: Error | null) => {
        this._inFlight--;
        if (this._closing && this._inFlight === 0) this._closeNow();
        if (error) reject(error);
        else resolve();
      };
      try {
        this._socket.send(data, port, address, done);
      } catch (error) {
        done(error as Error);
      }
    });
  }

  /** Datagrams already handed over (a GOODBYE, say) still go out before the socket closes. */
  close(): void {
    if (this._closing) return;
    this._closing = true;
    if (this._inFlight === 0) this._closeNow();
  }

  private _closeNow(): void {
    try {
      this._socket.close();
    } catch {
      // Already closed.
    }
  }
}

/** Binds a UDP socket on `address` (loopback by default) and an ephemeral port. */
export function bindDevUdpSocket(address = "127.0.0.1", port = 0): Promise<UdpSocket> {
  const family: IpFamily = address.includes(":") ? "ipv6" : "ipv4";
  const socket = dgram.createSocket({ type: family === "ipv6" ? "udp6" : "udp4", reuseAddr: true });
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.bind({ port, address }, () => {
      socket.removeListener("error", reject);
      resolve(new DevUdpSocket(socket, family));
    });
  });
}
