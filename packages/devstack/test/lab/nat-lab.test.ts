/**
 * The app core across real NAT routers: each pairing builds the lab's namespaces, checks that
 * its routers behave as the kind they claim, then connects through the relay and lets the
 * P2P upgrade try. Needs root (network namespaces, nftables); skipped otherwise. The full
 * matrix, delay, partitions and roaming run in `npm run lab`.
 */
import { describe, expect, it } from "vitest";
import { labSupported } from "../../src/lab/lab-network";
import { natPairing } from "../../src/lab/scenarios";

const skipReason = labSupported();
if (skipReason) console.warn(`NAT lab test skipped: ${skipReason}`);

describe.skipIf(skipReason !== null)("P2P upgrade through NAT routers", () => {
  it.each([
    // The common home pairing: the picture moves onto UDP.
    ["portRestricted", "fullCone", "p2p"],
    // No path exists: the upgrade gives up and the relay link carries on untouched.
    ["symmetric", "symmetric", "nat"],
  ] as const)("phone %s × desktop %s ends on %s", async (phoneNat, desktopNat, path) => {
    const r = await natPairing(phoneNat, desktopNat);
    expect([r.observedPhoneNat, r.observedDesktopNat]).toEqual([phoneNat, desktopNat]);
    expect(r.finalType).toBe(path);
    expect(r.outcome).toBe(path === "p2p" ? "p2p" : "punch_timeout");
    expect(r.relayUnbroken).toBe(true);
    // Keys reached the desktop and came back as pictures on whichever path it is.
    expect(r.keyToPictureMs).not.toBeNull();
  }, 60_000);
});
