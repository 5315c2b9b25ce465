import UdpSockets from "react-native-udp";
import { StreamController, type IpFamily, type UdpDatagram, type UdpSocket, type UdpSocketFactory } from "@zunta/core";

type NativeSocket = ReturnType<typeof UdpSockets.createSocket>;

/**
 * A react-native-udp socket behind the core's port. The module moves every datagram across the
 * bridge as base64 and hands it over as a Buffer polyfill; here it becomes a plain Uint8Array view,
 * so neither base64 nor Buffer leaks past the port. A faster local module can replace this file.
 */
class NativeUdpSocket implements UdpSocket {
  private readonly _messages = new StreamController<UdpDatagram>({ sync: true });
  private readonly _closed = new StreamController<void>({ sync: true });
  private _closing = false;
  private _closedDone = false;
  private _inFlight = 0;

  constructor(
    private readonly _socket: NativeSocket,
    private readonly _family: IpFamily,
  ) {
    _socket.on("message", (msg: Uint8Array, rinfo: { address: string; port: number }) => {
      if (this._closing) return;
      this._messages.emit({ data: new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength), address: rinfo.address, port: rinfo.port });
    });
    // ICMP reports and the like do not end a bound UDP socket.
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
      const done = (error?: Error) => {
        this._inFlight--;
        if (this._closing && this._inFlight === 0) this._closeNow();
        if (error) reject(error);
        else resolve();
      };
      try {
        this._socket.send(data, 0, data.byteLength, port, address, done);
      } catch (error) {
        done(error as Error);
      }
    });
  }

  close(): void {
    if (this._closing) return;
    this._closing = true;
    // A farewell packet already handed over still goes out before the socket closes.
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

/** UDP on Android and iOS through react-native-udp. */
export const udpSocketFactory: UdpSocketFactory = {
  isSupported: () => true,
  bind(options: { family: IpFamily; port?: number; address?: string; reuseAddress?: boolean }): Promise<UdpSocket> {
    const socket = UdpSockets.createSocket({ type: options.family === "ipv6" ? "udp6" : "udp4", reusePort: options.reuseAddress ?? false });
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
        resolve(new NativeUdpSocket(socket, options.family));
      };
      socket.once("error", onError);
      socket.once("listening", onListening);
      socket.bind(options.port ?? 0, options.address ?? (options.family === "ipv6" ? "::" : "0.0.0.0"));
    });
  },
};
