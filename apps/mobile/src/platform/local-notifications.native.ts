import type { LocalNotifications } from "@zunta/core";

/**
 * Android and iOS have no local notifications in this build yet: the switch says so when it is
 * turned on, and the banner and the list badges still tell which window waits.
 */
export const localNotifications: LocalNotifications = {
  isSupported: () => false,
  permission: async () => "denied",
  requestPermission: async () => "denied",
  show: () => undefined,
} satisfies LocalNotifications;
