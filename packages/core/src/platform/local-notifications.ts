/**
 * Local notifications shown by the app itself while it runs (nothing goes through a server).
 * A platform without them says so with `isSupported()`; nothing is shown there.
 */
export type NotificationPermission = "granted" | "denied" | "default";

export interface LocalNotice {
  /** One notice per tag: a newer one with the same tag replaces the older. */
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  /** What kind of notice this is, in the user's language (Android lists it as the channel's name). */
  readonly category: string;
}

export interface LocalNotifications {
  isSupported(): boolean;
  /** The permission as it stands, without asking. */
  permission(): Promise<NotificationPermission>;
  /** Asks the user (once the platform allows it); resolves to the permission that results. */
  requestPermission(): Promise<NotificationPermission>;
  /** Shows the notice; `onTap` runs when the user taps it and the app is in front again. */
  show(notice: LocalNotice, onTap: () => void): void;
}
