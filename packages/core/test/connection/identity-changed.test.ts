/*
 * Runs two development Agents and saves a profile that dials the second while pinning the public
 * key of the first, so the handshake meets a key it does not expect. The single test follows the
 * refusal through the manager's state, its failure text in English and German, the messages the
 * Agent received and the stored profile.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationsDe } from "../../src/l10n";
import { localizeLinkFailure } from "../../src/l10n/link-failure";
import { toHex } from "../../src/util/hex";
import { agent, makeManager, savedDirectProfile, waitFor } from "./manager-helpers";

describe("a desktop whose key changed since pairing", () => {
  it("is refused with the identity-changed failure, not retried, and the pinned key stays", async () => {
    const paired = await agent();
    // The same desktop address, answering with a new static key (a reinstalled Agent, or someone else).
    const replaced = await agent();
    const t = makeManager();
    const profile = await savedDirectProfile(t, replaced, { agentPubkey: toHex(paired.publicKey) });
    await t.manager.connect(profile);
    await waitFor(() => t.manager.state === "authFailed", "refused");
    const status = t.manager.status;
    expect(status.failure).toMatchObject({ kind: "agentIdentityChanged", retry: "never" });
    expect(status.errorMessage).toBe("The desktop's identity changed since pairing — pair again from its QR code if you trust it");
    expect(localizeLinkFailure(status.failure!, AppLocalizationsDe)).toBe(AppLocalizationsDe.connErrorAgentIdentityChanged);
    // The refusal has to come before Auth is sent.
    expect(replaced.received.map((m) => m.name)).not.toContain("Auth");
    // Pending profile writes finish first, so a late save cannot change the pinned key after the
    // check.
    await t.manager.flushProfileSaves();
    expect(t.manager.currentConnection?.agentPubkey).toBe(toHex(paired.publicKey));
  });
});
