/*
 * Checks, case by case, how a NetInfo state becomes the string that identifies a network, or null
 * when nothing in the state tells one network from another.
 */
import { describe, expect, it } from "@jest/globals";
import type { NetInfoState } from "@react-native-community/netinfo";
import { netInfoNetwork } from "../../src/platform/connectivity.native";

/**
 * The cast lets a case give just the fields that matter to it.
 */
const state = (type: string, details: Record<string, unknown> | null, isConnected = true) => ({ type, isConnected, details }) as unknown as NetInfoState;

describe("the network NetInfo names", () => {
  it.each([
    ["a Wi-Fi with all it tells", state("wifi", { ipAddress: "10.0.0.5", ssid: "home", bssid: "aa:bb:cc:dd:ee:ff" }), "wifi|10.0.0.5|home|aa:bb:cc:dd:ee:ff"],
    // Android without the location permission hides the SSID and BSSID behind placeholders.
    ["a Wi-Fi behind the placeholders", state("wifi", { ipAddress: "10.0.0.5", ssid: "<unknown ssid>", bssid: "02:00:00:00:00:00" }), "wifi|10.0.0.5"],
    ["an ethernet by its address", state("ethernet", { ipAddress: "192.168.1.9", subnet: "255.255.255.0" }), "ethernet|192.168.1.9"],
    ["a cellular link that names nothing", state("cellular", { carrier: null, cellularGeneration: "4g" }), null],
    ["no network", state("none", null, false), null],
  ])("%s", (_name, netInfo, network) => {
    // The parts are joined with "|", the type first. Placeholder values are left out, so that
    // Wi-Fi is named by its address alone.
    expect(netInfoNetwork(netInfo)).toBe(network);
  });
});
