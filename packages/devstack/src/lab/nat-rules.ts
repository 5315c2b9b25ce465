/**
 * The nftables ruleset of one NAT router namespace. Every kind maps an inside port to the same
 * outside port for every destination (Linux keeps the source port when it can), except
 * symmetric, which draws a fresh random port per destination. They differ in which unsolicited
 * datagrams from outside reach the inside host.
 */

/** How a router translates and filters, in the usual names. */
export type NatKind = "fullCone" | "addressRestricted" | "portRestricted" | "symmetric";

export const natKinds: readonly NatKind[] = ["fullCone", "addressRestricted", "portRestricted", "symmetric"];

export interface NatRouterRules {
  kind: NatKind;
  /** The router's interface on the public segment. */
  wan: string;
  /** The router's interface on the host's side. */
  lan: string;
  /** The one host behind the router. */
  host: string;
}

/** How long a mapping stays open without traffic, as a home router's UDP timeout. */
const mappingTimeout = "120s";

export function natRuleset({ kind, wan, lan, host }: NatRouterRules): string {
  // Outbound UDP records the mapped port (and for the restricted kinds whom it was sent to);
  // prerouting forwards an unsolicited datagram to the host only when its kind allows it.
  const inbound: Record<NatKind, string[]> = {
    fullCone: [`iifname "${wan}" udp dport @mapped dnat to ${host}`],
    addressRestricted: [`iifname "${wan}" ip saddr . udp dport @contacted dnat to ${host}`],
    portRestricted: [],
    symmetric: [],
  };
  const masquerade = kind === "symmetric" ? "masquerade fully-random" : "masquerade";
  return `
table ip lab {
  set mapped { type inet_service; flags timeout; timeout ${mappingTimeout}; }
  set contacted { type ipv4_addr . inet_service; flags timeout; timeout ${mappingTimeout}; }

  chain prerouting {
    type nat hook prerouting priority dstnat; policy accept;
    ${inbound[kind].join("\n    ")}
  }
  chain postrouting {
    type nat hook postrouting priority srcnat; policy accept;
    oifname "${wan}" ${masquerade}
  }
  chain conditions {
  }
  chain forward {
    type filter hook forward priority filter; policy drop;
    jump conditions
    iifname "${lan}" oifname "${wan}" udp sport 1024-65535 update @mapped { udp sport } update @contacted { ip daddr . udp sport }
    iifname "${lan}" oifname "${wan}" accept
    ct state established,related accept
    ct status dnat accept
  }
  chain input {
    type filter hook input priority filter; policy accept;
    # Unsolicited datagrams to the router itself are dropped before conntrack keeps them, so a
    # later outbound mapping of the same ports is not pushed onto another port.
    iifname "${wan}" ct state established,related accept
    iifname "${wan}" drop
  }
}
`;
}

/** Rules for the `conditions` chain: random loss in both directions, or everything dropped. */
export function conditionRules(options: { lossPercent?: number; partitioned?: boolean }): string[] {
  if (options.partitioned) return ["drop"];
  const loss = options.lossPercent ?? 0;
  if (loss <= 0) return [];
  // numgen draws per packet; "< loss" of 100 drops that share of packets each way.
  return [`numgen random mod 100 < ${Math.round(loss)} drop`];
}
