/*
 * Checks key rotation against a second derivation that runs on the responder's side. Each test
 * starts from a finished handshake, derives new generations from the previous keys and the
 * handshake hash, and compares the keys role by role, with roles numbered 0 to 3.
 */
import { describe, expect, it } from "vitest";
import { RekeyError, SendRole, _deriveOne, _u32ToLittleEndianBytes, deriveNextGeneration } from "../../src/secure";
import { rotate } from "./node-peer";
import { nodeSession } from "./session";

describe("key rotation", () => {
  it("derives generations 1 and 2 exactly as the independent derivation does", async () => {
    const { keys, nodeKeys, h } = await nodeSession();
    const g1 = await deriveNextGeneration(keys, keys.handshakeHash, 1);
    const g2 = await deriveNextGeneration(g1, g1.handshakeHash, 2);
    const node1 = rotate(nodeKeys, h, 1);
    const node2 = rotate(node1, h, 2);
    for (let role = 0; role < 4; role++) {
      expect(g1.keyFor(role as SendRole)).toEqual(node1[role]);
      expect(g2.keyFor(role as SendRole)).toEqual(node2[role]);
      // Without this check, a rotation that returned its input unchanged on both sides would pass.
      expect(g1.keyFor(role as SendRole)).not.toEqual(keys.keyFor(role as SendRole));
    }
    // Rotation carries the handshake hash along unchanged, which is why `h` also serves for
    // generation 2.
    expect(g2.handshakeHash).toEqual(keys.handshakeHash);
    expect(await _deriveOne(keys.udpResponderToInitiator, h, 1, "udp-r-to-i")).toEqual(node1[3]);
  });

  it("gives two sessions unrelated keys in every generation", async () => {
    const a = await nodeSession();
    const b = await nodeSession();
    const a1 = await deriveNextGeneration(a.keys, a.h, 1);
    const b1 = await deriveNextGeneration(b.keys, b.h, 1);
    for (let role = 0; role < 4; role++) {
      expect(a.keys.keyFor(role as SendRole)).not.toEqual(b.keys.keyFor(role as SendRole));
      expect(a1.keyFor(role as SendRole)).not.toEqual(b1.keyFor(role as SendRole));
    }
  });

  it("writes the generation as u32 little-endian and fails rotation past it with RekeyError", async () => {
    // The lowest byte, 0x04, comes first.
    expect([..._u32ToLittleEndianBytes(0x01020304)]).toEqual([4, 3, 2, 1]);
    const { keys } = await nodeSession();
    // 2 ** 32 is one past 4294967295, the largest generation that four bytes can hold.
    await expect(deriveNextGeneration(keys, keys.handshakeHash, 2 ** 32)).rejects.toThrow(new RekeyError("HKDF failure during rotation"));
  });
});
