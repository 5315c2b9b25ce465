/** The devstack the global setup started, as the tests see it. */
export interface DevStackDescription {
  web: string;
  agent: { url: string; host: string; port: number; publicKey: string; token: string };
  connectionLink: string;
  stun: string;
  logHubToken: string;
}

export function devstack(): DevStackDescription {
  const text = process.env.ZUNTA_DEVSTACK;
  if (!text) throw new Error("the devstack is not running (global setup)");
  return JSON.parse(text) as DevStackDescription;
}
