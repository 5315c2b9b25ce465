/*
 * Runs a relay client over TLS against two loopback relays that answer under the host names of two
 * default official nodes. The first client has the test authority, meets a saturated relay and
 * must end up on the second. Another client, without that authority, must fail with a certificate
 * error. Both use the same resolve hook, so the certificate setting is what separates them.
 */
import { afterEach, expect, it } from "vitest";
import { relayReasons } from "../../../devstack/src/relay/relay-server";
import { makeTestCertificates, opensslAvailable } from "../../../devstack/src/relay/test-certificates";
import { buildSettings } from "../../src/settings";
import { isOfficialRelayUrl } from "../../src/relay/official-relays";
import { waitFor } from "./helpers";
import { closeRelayFixtures, diagEvents, makeRelayClient, registerAgent, startRelayAgent, startRelays } from "./relay-fixtures";

afterEach(closeRelayFixtures);

it.skipIf(!opensslAvailable())("dials the official fleet over wss by node host name, rotating off a saturated node", async () => {
  const [node5, node6] = buildSettings().defaultOfficialRelays;
  const hosts = [new URL(node5).hostname, new URL(node6).hostname];
  expect(hosts.map((h) => isOfficialRelayUrl(`wss://${h}`))).toEqual([true, true]);
  const certs = makeTestCertificates([...hosts, "127.0.0.2", "127.0.0.3"]);
  const relays = await startRelays(2, { tls: { key: certs.keyPem, cert: certs.certPem } });
  const agent = await startRelayAgent();
  await registerAgent(agent, relays, { wsOptions: { ca: certs.caPem } });
  // Set after the Agent has registered with both relays and before the client dials, so the fault
  // meets the client's attempt and not the registration.
  relays[0].setFault({ kind: "error", reason: relayReasons.saturated });

  // The node names resolve to the loopback relays; the certificate is still checked against them.
  const resolve = (host: string, port: number) => {
    // The node URLs are expected to use the default wss port, 443. Any other host or port gets
    // undefined, which means no redirection from this hook.
    const i = hosts.indexOf(host);
    return i >= 0 && port === 443 ? { host: relays[i].host, port: relays[i].port } : undefined;
  };
  const t = makeRelayClient(undefined, { ca: certs.caPem, resolve });
  const url = await t.client.connectRelay({ relayUrl: node5, relayUrls: [node5, node6], token: agent.token });
  expect(url).toBe(node6);
  await waitFor(() => t.client.state === "connected", "connected");
  expect(t.client.connectedRelayUrl).toBe(node6);
  // Exactly one retry is expected. It carries no_agent false because a saturated relay says
  // nothing about whether the Agent is there.
  expect(diagEvents(t.diag, "relay_node_retry")).toEqual([{ attempt: 1, node: hosts[0], no_agent: false }]);
  expect(relays[1].pairs).toHaveLength(1);

  // Without the test authority the nodes are not trusted, and nothing reaches a relay.
  const untrusting = makeRelayClient(undefined, { resolve });
  // The failure shows up as an undefined result, not as a rejected promise, so the reason has to
  // be read from the client's status.
  expect(await untrusting.client.connectRelay({ relayUrl: node6, token: agent.token })).toBeUndefined();
  expect(untrusting.client.state).toBe("disconnected");
  expect(untrusting.client.status.errorMessage).toMatch(/^Zunta_NAT connection failed: .*certificate/);
  // The one connect counted here belongs to the first client; the second added none.
  expect(relays[1].connects).toHaveLength(1);
});
