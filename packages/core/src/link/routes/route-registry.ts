/** The route kinds the link can dial, by name: a new route is one file in this folder and one row here. */
import { directRoute } from "./direct-route";
import { relayRoute } from "./relay-route";

export const linkRoutes = {
  direct: directRoute,
  relay: relayRoute,
} as const;

export type LinkRouteKind = keyof typeof linkRoutes;

/** The parameters a route kind's connect takes. */
export type RouteParams<K extends LinkRouteKind> = (typeof linkRoutes)[K] extends { connect(params: infer P, ...rest: never[]): unknown } ? P : never;
