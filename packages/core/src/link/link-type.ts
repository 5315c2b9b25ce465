/** How the app is linked to the Agent; `nat` stands for any relay. The one declaration of the names. */
export const ConnectionType = Object.freeze({
  userIp: "userIp",
  nat: "nat",
  p2p: "p2p",
} as const);
export type ConnectionType = (typeof ConnectionType)[keyof typeof ConnectionType];
