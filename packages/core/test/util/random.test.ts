import { afterEach, describe, expect, it, vi } from "vitest";
import { PrivateKey } from "../../src/secure";
import {
  SecureRandomUnavailableError,
  checkSecureRandom,
  installRandomSource,
  randomBytes,
  type RandomSource,
} from "../../src/util/random";

afterEach(() => {
  installRandomSource(null);
  vi.unstubAllGlobals();
});

describe("the secure random source", () => {
  it("draws from the installed source, in chunks getRandomValues accepts, for keys too", async () => {
    const chunks: number[] = [];
    let counter = 0;
    installRandomSource({
      fill(bytes) {
        chunks.push(bytes.length);
        for (let i = 0; i < bytes.length; i++) bytes[i] = ++counter & 0xff;
      },
    });
    const drawn = randomBytes(65_536 * 2 + 5);
    expect(chunks).toEqual([65_536, 65_536, 5]);
    expect(drawn[drawn.length - 1]).toBe((65_536 * 2 + 5) & 0xff);
    const key = await PrivateKey.generate();
    expect(chunks).toEqual([65_536, 65_536, 5, 32]);
    expect(key.toBytes()[0]).toBe((65_536 * 2 + 6) & 0xff);
  });

  it("uses the engine's crypto.getRandomValues when nothing is installed", () => {
    const spy = vi.spyOn(globalThis.crypto, "getRandomValues");
    expect(randomBytes(16)).toHaveLength(16);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  it("fails every draw and the start-up check where the engine has no crypto and nothing is installed", async () => {
    vi.stubGlobal("crypto", undefined);
    const mathRandom = vi.spyOn(Math, "random");
    expect(() => randomBytes(4)).toThrow(SecureRandomUnavailableError);
    await expect(PrivateKey.generate()).rejects.toThrow(SecureRandomUnavailableError);
    expect(() => checkSecureRandom()).toThrow(new SecureRandomUnavailableError("this platform offers no cryptographically secure random source"));
    expect(mathRandom).not.toHaveBeenCalled();
  });

  it.each<[string, RandomSource, string]>([
    ["throws", { fill: () => { throw new Error("native module missing"); } }, "the secure random source failed: Error: native module missing"],
    ["leaves the bytes untouched", { fill: () => {} }, "the secure random source returned no random bytes"],
  ])("start-up check refuses a source that %s", (_name, source, text) => {
    installRandomSource(source);
    expect(() => checkSecureRandom()).toThrow(new SecureRandomUnavailableError(text));
  });
});
