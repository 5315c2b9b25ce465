import type { Platform } from "./platform/platform";

let configured: Platform | null = null;

/** Gives the core its platform; called once at start-up, before any singleton is used. */
export function configurePlatform(platform: Platform): void {
  configured = platform;
}

/** The platform given at start-up; throws when none was given. */
export function platform(): Platform {
  if (!configured) throw new Error("configurePlatform() has not been called");
  return configured;
}
