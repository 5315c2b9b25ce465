const WINDOW_MS = 2000;

/** Frames per second over the arrivals of the last two seconds. */
export class FrameRateMeter {
  private readonly _arrivals: number[] = [];
  private _fps = 0;

  get fps(): number {
    return this._fps;
  }

  /** Notes one accepted frame at wall-clock `nowMs`; answers the new rate. */
  noteArrival(nowMs: number): number {
    const arrivals = this._arrivals;
    arrivals.push(nowMs);
    while (arrivals.length > 0 && arrivals[0] < nowMs - WINDOW_MS) arrivals.shift();
    const span = arrivals.length >= 2 ? arrivals[arrivals.length - 1] - arrivals[0] : 0;
    this._fps = span > 0 ? ((arrivals.length - 1) * 1000) / span : 0;
    return this._fps;
  }

  reset(): void {
    this._arrivals.length = 0;
    this._fps = 0;
  }
}
