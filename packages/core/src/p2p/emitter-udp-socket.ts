import type { IpFamily, UdpDatagram, UdpSocket } from "../platform/udp";
import { StreamController } from "../util/stream";

/**
 * The event-emitter socket shape that both Node's `dgram` and react-native-udp offer. Their
 * listener and callback types differ in detail, so they are taken loosely here and checked at
 * the one place each platform hands its socket over.
 */
export interface EmitterDatagramSocket {
  on(event: "message" | "error" | "close", listener: (...args: never[]) => void): unknown;
  once(event: "listening" | "error", listener: (...args: never[]) => void): unknown;
  removeListener(event: "listening" | "error", listener: (...args: never[]) => void): unknown;
  bind(port: number, address: string): unknown;
  send(data: Uint8Array, offset: number, length: number, port: number, address: string, done: (error?: Error | null) => void): unknown;
  close(): unknown;
  address(): { address: string; port: number };
}

/** An emitter socket behind the core's UDP port. */
class EmitterUdpSocket implements UdpSocket {
  private readonly _messages = new StreamController<UdpDatagram>({ sync: true });
  private readonly _closed = new StreamController<void>({ sync: true });
  private _closing = false;
  private _closedDone = false;
  private _inFlight = 0;

  constructor(
    private readonly _socket: EmitterDatagramSocket,
    private readonly _family: IpFamily,
  ) {
    _socket.on("message", ((msg: Uint8Array, rinfo: { address: string; port: number }) => {
      if (this._closing) return;
      // A plain view: no Buffer (or its polyfill) passes the port.
      this._messages.emit({ data: new Uint8Array(msg.buffer, msg.byteOffset, msg.byteLength), address: rinfo.address, port: rinfo.port });
    }) as (...args: never[]) => void);
    // ICMP reports of unreachable ports surface as errors; they do not end a UDP socket.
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
      const done = (error?: Error | null) => {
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

/** Binds `socket` on `address` and `port`, resolving once it listens; a failed bind closes it. */
export function bindEmitterUdpSocket(socket: EmitterDatagramSocket, family: IpFamily, port: number, address: string): Promise<UdpSocket> {
  return new Promise<UdpSocket>((resolve, reject) => {
    const onError = ((error: Error) => {
      socket.removeListener("listening", onListening);
      try {
        socket.close();
      } catch {
        // Never bound.
      }
      reject(error);
    }) as (...args: never[]) => void;
    const onListening = () => {
      socket.removeListener("error", onError);
      resolve(new EmitterUdpSocket(socket, family));
    };
    socket.once("error", onError);
    socket.once("listening", onListening);
    socket.bind(port, address);
  });
}
