import { describe, expect, it } from "vitest";
import { P2pSignalError, readAgentP2pSignal, type P2pSignalErrorCode } from "../../src/p2p/p2p-agent-signals";

const offer = (extra: Record<string, unknown>) => JSON.stringify({ type: "p2p_offer", p2p_session_id: "ab12", ...extra });

describe("readAgentP2pSignal", () => {
  it.each<[string, string, unknown]>([
    [
      "an offer, its lists filtered and its rounds cut to 1..3",
      offer({ nat_type: "cone", max_rounds: 2.9, agent_host: [{ ip: "10.0.0.2", port: 4000 }, { ip: "224.0.0.1", port: 1 }, "x"], agent_srflx: [{ ip: "203.0.113.7", port: 0 }] }),
      { type: "p2p_offer", sessionId: "ab12", natType: "cone", maxRounds: 2, agentHost: [{ ip: "10.0.0.2", port: 4000 }], agentSrflx: [] },
    ],
    [
      "an offer with nothing but its id",
      offer({}),
      { type: "p2p_offer", sessionId: "ab12", natType: "unknown", maxRounds: 3, agentHost: [], agentSrflx: [] },
    ],
    ["an offer asking for 0 rounds gets 1", offer({ max_rounds: 0 }), expect.objectContaining({ maxRounds: 1 })],
    ["an offer asking for Infinity rounds gets 3", '{"type":"p2p_offer","p2p_session_id":"ab12","max_rounds":1e400}', expect.objectContaining({ maxRounds: 3 })],
    ["an offer's rounds as a text are ignored", offer({ max_rounds: "1", nat_type: 7 }), expect.objectContaining({ maxRounds: 3, natType: "unknown" })],
    ["a punch report", '{"type":"p2p_punch_received","peer_reflexive_addr":"[2001:db8::1]:40000"}', { type: "p2p_punch_received", from: { address: "2001:db8::1", port: 40000 } }],
    // The report still ends the punching; its address is what the attempt cannot use.
    ["a punch report from a host name", '{"type":"p2p_punch_received","peer_reflexive_addr":"agent.example.com:1"}', { type: "p2p_punch_received", from: null }],
    ["a punch report without an address", '{"type":"p2p_punch_received","peer_reflexive_addr":7}', { type: "p2p_punch_received", from: null }],
    ["a sync answer", '{"type":"p2p_sync_resp","t_agent_ms":"x"}', { type: "p2p_sync_resp" }],
    ["a demotion with its reason", '{"type":"p2p_demoted","reason":"quality"}', { type: "p2p_demoted", reason: "quality" }],
    ["a demotion without one", '{"type":"p2p_demoted","reason":["quality"]}', { type: "p2p_demoted", reason: "unknown" }],
  ])("reads %s", (_name, text, signal) => {
    expect(readAgentP2pSignal(text)).toEqual({ ok: true, signal });
  });

  it.each<[string, string, P2pSignalErrorCode]>([
    ["not JSON", "{nope", "malformed"],
    ["a JSON array", '[{"type":"p2p_offer"}]', "malformed"],
    ["JSON null", "null", "malformed"],
    ["a JSON text", '"p2p_offer"', "malformed"],
    ["no type", '{"p2p_session_id":"ab12"}', "unknownType"],
    ["a type this side sends", '{"type":"p2p_answer"}', "unknownType"],
    ["a type that is no text", '{"type":{"toString":1}}', "unknownType"],
    ["an offer without a session id", offer({ p2p_session_id: undefined }), "noSessionId"],
    ["an offer with an empty one", offer({ p2p_session_id: "" }), "noSessionId"],
    ["an offer with a number for one", offer({ p2p_session_id: 12 }), "noSessionId"],
  ])("refuses %s with a typed error", (_name, text, code) => {
    const reading = readAgentP2pSignal(text);
    expect(reading.ok).toBe(false);
    if (reading.ok) return;
    expect(reading.error).toBeInstanceOf(P2pSignalError);
    expect(reading.error.code).toBe(code);
    expect(String(reading.error)).toMatch(/^P2pSignalError: ./);
  });
});
