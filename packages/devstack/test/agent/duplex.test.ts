/*
 * Checks that an agent can serve a session over a socket it opened itself, with a small local
 * relay between it and the app. The agent's socket connects first and is attached to a session;
 * the app's handshake and messages then pass through the relay as binary data. Text messages are
 * relay control and must not disturb the session.
 */
import { AgentMessageType as A, readAuthResult } from "@zunta/core";
import type { AddressInfo } from "node:net";
import { afterEach, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { DevAgent, wsDuplex } from "../../src/agent";
import { smallWindow } from "./fixtures";
import { TestClient } from "./test-client";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Cleanup runs newest first, so the app goes before the relay and the relay before the agent.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A stand-in relay: the first socket is the Agent's, the second the app's; binary messages are piped. */
async function pipeRelay(): Promise<{ url: string; texts: string[] }> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  cleanups.push(() => new Promise<void>((resolve) => {
    // Open connections are ended first so that they cannot hold up the close callback.
    for (const c of server.clients) c.terminate();
    server.close(() => resolve());
  }));
  const texts: string[] = [];
  let agentSide: WebSocket | null = null;
  server.on("connection", (socket) => {
    if (!agentSide) {
      agentSide = socket;
      socket.on("message", (data, isBinary) => {
        if (!isBinary) texts.push(data.toString());
      });
      return;
    }
    const agentSocket = agentSide;
    agentSocket.on("message", (data, isBinary) => isBinary && socket.send(data));
    socket.on("message", (data, isBinary) => isBinary && agentSocket.send(data));
    // Relay control texts reach the Agent's socket too; the session must ignore them.
    agentSocket.send("{\"type\":\"peer_joined\"}");
  });
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`, texts };
}

it("runs a session over a socket the Agent opened itself, as through a relay", async () => {
  const agent = await DevAgent.start({ token: "T", windows: [smallWindow] }, false);
  cleanups.push(() => agent.close());
  const relay = await pipeRelay();

  const outbound = new WebSocket(relay.url);
  // The agent's socket must be open before the app connects, because the relay assigns sides by
  // order of arrival.
  await new Promise((resolve) => outbound.once("open", resolve));
  outbound.send("{\"type\":\"register\"}");
  const session = agent.attach(wsDuplex(outbound));

  const app = await TestClient.connect(relay.url, "T");
  cleanups.push(() => app.close());
  expect(readAuthResult((await app.next(A.AuthResult)).payload).success).toBe(true);
  await app.next(A.AgentHello);
  expect(session.state).toBe("ready");
  expect(session.identityHex).toBe(Buffer.from(app.identity.publicKey).toString("hex"));
  // Only the registration arrived as text, so the session itself sent nothing but binary messages.
  expect(relay.texts).toEqual(["{\"type\":\"register\"}"]);
});
