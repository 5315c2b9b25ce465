import type { Connectivity, ConnectivityState } from "@zunta/core";

/** The Network Information API where the browser has it (Chromium; not Firefox or Safari). */
interface NetworkInformationLike {
  readonly type?: string;
  addEventListener(type: "change", listener: () => void): void;
  removeEventListener(type: "change", listener: () => void): void;
}

function networkInformation(): NetworkInformationLike | undefined {
  if (typeof navigator === "undefined") return undefined;
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

/** The browser's word on the network: offline, or online with the connection's type where it tells one. */
function currentNotice(): ConnectivityState {
  if (typeof navigator !== "undefined" && navigator.onLine === false) return { types: ["none"], network: null };
  const type = networkInformation()?.type;
  if (type === "none") return { types: ["none"], network: null };
  const types = type === "cellular" ? ["mobile"] : type && type !== "unknown" ? [type] : ["other"];
  // A browser names no network: a roam of the same type shows only as going offline and back.
  return { types, network: null };
}

/**
 * Connectivity notices from the page: the `online` and `offline` events, and the Network
 * Information API's changes where the browser has it (a move from Wi-Fi to cellular on a phone).
 * The first notice is the state at subscription.
 */
export const connectivity = {
  changes: {
    listen(listener: (notice: ConnectivityState) => void) {
      if (typeof window === "undefined") return () => undefined;
      const notify = (): void => listener(currentNotice());
      const info = networkInformation();
      window.addEventListener("online", notify);
      window.addEventListener("offline", notify);
      info?.addEventListener("change", notify);
      notify();
      return () => {
        window.removeEventListener("online", notify);
        window.removeEventListener("offline", notify);
        info?.removeEventListener("change", notify);
      };
    },
  },
} satisfies Connectivity;
