// The modules one by one: the package's index also registers for push tokens as it loads, and
// this app uses no push at all.
import { AndroidImportance } from "expo-notifications/build/NotificationChannelManager.types";
import { addNotificationResponseReceivedListener } from "expo-notifications/build/NotificationsEmitter";
import { setNotificationHandler } from "expo-notifications/build/NotificationsHandler";
import { getPermissionsAsync, requestPermissionsAsync } from "expo-notifications/build/NotificationPermissions";
import type { NotificationPermissionsStatus } from "expo-notifications/build/NotificationPermissions.types";
import { scheduleNotificationAsync } from "expo-notifications/build/scheduleNotificationAsync";
import { setNotificationChannelAsync } from "expo-notifications/build/setNotificationChannelAsync";
import { Platform } from "react-native";
import type { LocalNotice, LocalNotifications, NotificationPermission } from "@zunta/core";

/**
 * Local notifications through expo-notifications: scheduled on the phone itself for at once, no
 * push token, no server. Android sends them on a channel of their own, so the user can silence
 * exactly these in the system settings.
 */
const CHANNEL_ID = "window-waiting";

/** The tap handler of each shown notice, by tag; a newer notice with the same tag replaces it. */
const taps = new Map<string, () => void>();
let started = false;

function start(): void {
  if (started) return;
  started = true;
  // Shown also while the app is in front; the app only sends them from the background anyway.
  setNotificationHandler({
    handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false }),
  });
  addNotificationResponseReceivedListener((response) => {
    const tag = response.notification.request.identifier;
    const tap = taps.get(tag);
    taps.delete(tag);
    tap?.();
  });
}

/** Android's channel for these notices, named in the user's language (set again with every notice). */
async function ensureChannel(name: string): Promise<void> {
  if (Platform.OS === "android") await setNotificationChannelAsync(CHANNEL_ID, { name, importance: AndroidImportance.HIGH });
}

function permissionOf(status: NotificationPermissionsStatus): NotificationPermission {
  if (status.granted) return "granted";
  return status.canAskAgain ? "default" : "denied";
}

export const localNotifications: LocalNotifications = {
  isSupported: () => true,
  permission: async () => permissionOf(await getPermissionsAsync()),
  async requestPermission(): Promise<NotificationPermission> {
    start();
    return permissionOf(await requestPermissionsAsync({ ios: { allowAlert: true, allowSound: true, allowBadge: false } }));
  },
  show(notice: LocalNotice, onTap: () => void): void {
    start();
    taps.set(notice.tag, onTap);
    void ensureChannel(notice.category)
      .then(() =>
        scheduleNotificationAsync({
          identifier: notice.tag,
          content: { title: notice.title, body: notice.body },
          trigger: Platform.OS === "android" ? { channelId: CHANNEL_ID } : null,
        }),
      )
      .catch(() => taps.delete(notice.tag));
  },
} satisfies LocalNotifications;
