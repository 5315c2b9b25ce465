import { TypedError } from "@zunta/core/util/errors";

/** The worker could not decode for us (it failed to start, died or did not answer); decode elsewhere. */
export class DecodeWorkerFailedError extends TypedError {
  override name = "DecodeWorkerFailedError";
}

/** The browser refused the JPEG; `message` is the browser's reason. */
export class WorkerJpegRejectedError extends TypedError {
  override name = "WorkerJpegRejectedError";
}

/** Longer than any decode takes; a worker silent this long is taken for dead. */
const ANSWER_TIMEOUT_MS = 5000;

// The worker's whole program: a JPEG in, an ImageBitmap (transferred) or the browser's reason
// out; or a picture in (a transferred bitmap, closed here), its PNG bytes out.
const WORKER_SOURCE = `
onmessage = async (event) => {
  const { id, bytes, picture } = event.data;
  try {
    if (picture) {
      const canvas = new OffscreenCanvas(picture.width, picture.height);
      canvas.getContext("2d", { alpha: false }).drawImage(picture, 0, 0);
      picture.close();
      const png = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
      postMessage({ id, png }, [png.buffer]);
      return;
    }
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
    postMessage({ id, bitmap }, [bitmap]);
  } catch (error) {
    picture?.close();
    postMessage({ id, error: String((error && error.message) || error) });
  }
};
`;

interface Pending {
  resolve(answer: Answer): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Answer {
  id: number;
  bitmap?: ImageBitmap;
  png?: Uint8Array;
  error?: string;
}

/**
 * Decodes JPEGs with createImageBitmap in a worker. On the main thread the browser reads the
 * Blob through the main thread's task queue, so a decode waits behind whatever runs there (the
 * page redrawing, the next frame being decrypted); in a worker it does not.
 */
export class JpegDecodeWorker {
  private _worker: Worker | null;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  private constructor(worker: Worker) {
    this._worker = worker;
    worker.onmessage = (event: MessageEvent<Answer>) => this._onAnswer(event.data);
    worker.onerror = () => this._fail("the decode worker failed");
    worker.onmessageerror = () => this._fail("a message from the decode worker could not be read");
  }

  /** A worker, or null where this browser (or the page's policy) gives none. */
  static create(): JpegDecodeWorker | null {
    if (typeof Worker !== "function" || typeof Blob !== "function" || typeof URL?.createObjectURL !== "function") return null;
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: "text/javascript" }));
    try {
      return new JpegDecodeWorker(new Worker(url));
    } catch {
      return null;
    } finally {
      // The worker has fetched its script (or failed to) once started; the URL is not needed after.
      setTimeout(() => URL.revokeObjectURL(url), ANSWER_TIMEOUT_MS);
    }
  }

  /** False once the worker failed; every later decode must go elsewhere. */
  get usable(): boolean {
    return this._worker !== null;
  }

  /**
   * The bitmap of `bytes` (copied, so the caller's buffer stays as it is). Rejects with
   * `WorkerJpegRejectedError` for a JPEG the browser refuses, `DecodeWorkerFailedError` otherwise.
   */
  async decode(bytes: Uint8Array): Promise<ImageBitmap> {
    const copy = bytes.slice();
    const answer = await this._ask({ bytes: copy }, [copy.buffer]);
    if (!answer.bitmap) throw new WorkerJpegRejectedError("the decode worker sent no picture");
    return answer.bitmap;
  }

  /** The PNG of `picture`, encoded in the worker; the bitmap is handed over (and closed there). */
  async encodePng(picture: ImageBitmap): Promise<Uint8Array> {
    const answer = await this._ask({ picture }, [picture]);
    if (!answer.png) throw new WorkerJpegRejectedError("the decode worker sent no PNG");
    return answer.png;
  }

  private _ask(message: object, transfer: Transferable[]): Promise<Answer> {
    const worker = this._worker;
    if (!worker) return Promise.reject(new DecodeWorkerFailedError("the decode worker is not running"));
    const id = this._nextId++;
    return new Promise<Answer>((resolve, reject) => {
      const timer = setTimeout(() => this._fail("the decode worker did not answer"), ANSWER_TIMEOUT_MS);
      this._pending.set(id, { resolve, reject, timer });
      try {
        worker.postMessage({ id, ...message }, transfer);
      } catch (error) {
        this._fail(`the decode worker took no message: ${String(error)}`);
      }
    });
  }

  private _onAnswer(answer: Answer): void {
    const pending = this._pending.get(answer?.id);
    if (!pending) {
      answer?.bitmap?.close();
      return;
    }
    this._pending.delete(answer.id);
    clearTimeout(pending.timer);
    if (answer.bitmap || answer.png) pending.resolve(answer);
    else pending.reject(new WorkerJpegRejectedError(answer.error ?? "no reason given"));
  }

  private _fail(reason: string): void {
    this._worker?.terminate();
    this._worker = null;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) {
      clearTimeout(p.timer);
      p.reject(new DecodeWorkerFailedError(reason));
    }
  }
}
