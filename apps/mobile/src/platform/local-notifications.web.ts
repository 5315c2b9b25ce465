import type { LocalNotice, LocalNotifications, NotificationPermission } from "@zunta/core";

/**
 * The browser's Notification API. Asking is left to the moment the user turns the feature on;
 * a tap brings the page to the front before the app acts on it.
 */
/**
 * Chrome on Android has the Notification API but refuses to construct one outside a service
 * worker (which this app has not); a switch that turned on there would notify nobody.
 */
function canConstructNotifications(): boolean {
  return typeof Notification !== "undefined" && !/Android/i.test(navigator.userAgent);
}

export const localNotifications: LocalNotifications = {
  isSupported: canConstructNotifications,
  permission: async () => (typeof Notification === "undefined" ? "denied" : Notification.permission),
  async requestPermission(): Promise<NotificationPermission> {
    if (typeof Notification === "undefined") return "denied";
    return Notification.requestPermission();
  },
  show(notice: LocalNotice, onTap: () => void): void {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    const shown = new Notification(notice.title, { body: notice.body, tag: notice.tag });
    shown.onclick = () => {
      window.focus();
      shown.close();
      onTap();
    };
  },
} satisfies LocalNotifications;
