/*
 * Feeds NodeNetworkInterfaces a made-up interface table to check how it is flattened into one
 * list, then lets it read the real machine.
 */
import os from "node:os";
import { describe, expect, it } from "vitest";
import { NodeNetworkInterfaces } from "../src/network-interfaces";

describe("NodeNetworkInterfaces", () => {
  it("lists every address with its interface, family and internal flag", async () => {
    // `family` is left open because Node releases differ: some report "IPv4", others the number 4,
    // and both must map to the same value.
    const info = (address: string, family: unknown, internal = false) =>
      ({ address, family, internal, netmask: "", mac: "", cidr: null }) as unknown as os.NetworkInterfaceInfo;
    // An address of another family is dropped, and an interface without a value adds nothing.
    const interfaces = new NodeNetworkInterfaces(() => ({
      lo: [info("127.0.0.1", "IPv4", true), info("::1", "IPv6", true)],
      eth0: [info("192.168.1.33", 4), info("fe80::1", 6), info("weird", "AppleTalk")],
      down: undefined,
    }));
    expect(await interfaces.list()).toEqual([
      { interfaceName: "lo", address: "127.0.0.1", family: "ipv4", internal: true },
      { interfaceName: "lo", address: "::1", family: "ipv6", internal: true },
      { interfaceName: "eth0", address: "192.168.1.33", family: "ipv4", internal: false },
      { interfaceName: "eth0", address: "fe80::1", family: "ipv6", internal: false },
    ]);
  });

  it("reads this machine's interfaces, loopback included", async () => {
    const list = await new NodeNetworkInterfaces().list();
    // Loopback is the one address checked, as the others differ from machine to machine.
    expect(list).toContainEqual(expect.objectContaining({ address: "127.0.0.1", family: "ipv4", internal: true }));
  });
});
