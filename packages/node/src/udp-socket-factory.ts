import dgram from "node:dgram";
import type { IpFamily, UdpDatagram, UdpSocket, UdpSocketFactory } from "@zunta/core/platform/udp";
import { StreamController } from "@zunta/core/util/stream";

/** A `dgram` socket behind the core's UDP port. */
class NodeUdpSocket implements UdpSocket {
  private readonly _messages = new StreamController<UdpDatagram>({ sync: true });
  private readonly _closed = new StreamController<void>({ sync: true });
  private _closing = false;
  private _closedDone = false;
  private _inFlight = 0;

  constructor(
    private readonly _socket: dgram.Socket,
    private readonly _family: IpFamily,
  ) {
    _socket.on("message", (msg, rinfo) => {
      if (this._closing) return;
      this._messages.emit({
        data: new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength),
        address: rinfo.address,
        port: rinfo.port,
      });
    });
    // Errors on a bound UDP socket (ICMP reports and the like) are not fatal to it.
    _socket.on("error", () => undefined);
    _socket.on("close", () => this._onClosed());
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
    return new Promise<void>((resolve, reject) => {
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

  close(): void {
    if (this._closing) return;
    this._closing = true;
    // Datagrams already handed over (a farewell packet, say) still go out before the socket closes.
    if (this._inFlight === 0) this._closeNow();
  }

  private _closeNow(): void {
    try {
      this._socket.close();
    } catch {
      this._onClosed();
    }
  }

  private _onClosed(): void {
    if (this._closedDone) return;
    this._closing = true;
    this._closedDone = true;
    this._closed.emit();
    this._closed.close();
    this._messages.close();
  }
}

/** UDP on Node: IPv4 sockets, and IPv6 sockets that also carry IPv4 (IPv4-mapped addresses). */
export class NodeUdpSocketFactory implements UdpSocketFactory {
  isSupported(): boolean {
    return true;
  }

  bind(options: { family: IpFamily; port?: number; address?: string; reuseAddress?: boolean }): Promise<UdpSocket> {
    const socket = dgram.createSocket({
      type: options.family === "ipv6" ? "udp6" : "udp4",
      reuseAddr: options.reuseAddress ?? false,
      ipv6Only: false,
    });
    return new Promise<UdpSocket>((resolve, reject) => {
      const onError = (error: Error) => {
        socket.removeListener("listening", onListening);
        try {
          socket.close();
        } catch {
          // Never bound.
        }
        reject(error);
      };
      const onListening = () => {
        socket.removeListener("error", onError);
        resolve(new NodeUdpSocket(socket, options.family));
      };
      socket.once("error", onError);
      socket.once("listening", onListening);
      socket.bind({ port: options.port ?? 0, address: options.address ?? (options.family === "ipv6" ? "::" : "0.0.0.0") });
    });
  }
}
