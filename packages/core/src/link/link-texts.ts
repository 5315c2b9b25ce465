/** The English status texts of the link's failures (`linkFailureText`); screens translate the kind. */
export const linkErrorTexts = Object.freeze({
  confirmAgentRunning: "Confirm the desktop Agent is running and the host/token are correct",
  notPairedRetry: "This phone is not paired: choose Reset pairing on the Agent tray, then retry",
  agentIdentityChanged: "The desktop's identity changed since pairing — pair again from its QR code if you trust it",
  anotherDeviceConnected: "Another device is connected",
  handshakeMissingIdentity: "Handshake missing device identity — upgrade App/Agent",
  authFailedCheckToken: "Authentication failed — check the token",
  authFailedPrefix: "Authentication failed: ",
  inputConnectionDropped: "Input connection dropped",
  authTimedOut: "Authentication timed out — check the desktop Agent is online and retry",
  profileSaveFailed: "Could not save this connection on the phone — check free storage and retry",
});
