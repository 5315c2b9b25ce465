/**
 * The English status texts the link client publishes with its states. Screens translate them
 * with `localizeConnectionError`, which matches these exact texts.
 */
export const linkErrorTexts = Object.freeze({
  confirmAgentRunning: "Confirm the desktop Agent is running and the host/token are correct",
  notPairedRetry: "This phone is not paired: choose Reset pairing on the Agent tray, then retry",
  anotherDeviceConnected: "Another device is connected",
  handshakeMissingIdentity: "Handshake missing device identity — upgrade App/Agent",
  authFailedCheckToken: "Authentication failed — check the token",
  authFailedPrefix: "Authentication failed: ",
  inputConnectionDropped: "Input connection dropped",
});
