/** The English status texts of a relay link's failures (`linkFailureText`); screens translate the kind. */
export const relayTexts = Object.freeze({
  notConfigured: "Zunta_NAT relay URL is not configured",
  agentOffline: "Agent is offline",
  dropped: "Zunta_NAT connection dropped",
  agentOfflineOrUnreachable:
    "Desktop Agent is offline or unreachable. Wake the computer (open the lid on a laptop), confirm Zunta-Agent is running and online, then retry. Only if you switched phones: Reset pairing on the Agent tray and scan again.",
  notPairedScanAgain: "This phone is not paired: choose Reset pairing on the Agent tray, then scan again. Also confirm the desktop Agent is online.",
  agentJoining: "Still connecting — Agent is joining Zunta_NAT",
  rateLimited: "Zunta_NAT rate-limited this request; retry in about 1 minute",
  nodeAtCapacity: "Zunta_NAT node is at capacity; switching to another node",
  matchingAgent: "Still connecting — matching Agent on Zunta_NAT",
  relayClosed: "Zunta_NAT closed the connection (another device may have taken the session)",
  cannotReach: "Cannot reach Zunta_NAT. Check network or relay URL",
  connectionFailedPrefix: "Zunta_NAT connection failed: ",
});
