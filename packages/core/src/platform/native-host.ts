/**
 * Calls to the native host over named method channels ("zunta.theme" / "setNightMode",
 * "zunta.p2p_session" / "start" and "stop", "zunta.device" / "androidId").
 * Platforms without a host resolve to null.
 */
export interface NativeHost {
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
}
