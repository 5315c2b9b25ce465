/**
 * With the link up, no picture for this long is worth saying: the window may have stopped
 * changing, or its pictures stopped coming, and the user cannot tell which from the picture.
 */
export const PICTURE_AGE_SHOWN_AFTER_MS = 15_000;

/** Whole minutes and seconds of a duration, for "2 min 10 s" texts. */
export interface MinutesSeconds {
  readonly minutes: number;
  readonly seconds: number;
}

export function minutesSeconds(ms: number): MinutesSeconds {
  const total = Math.max(0, Math.floor(ms / 1000));
  return { minutes: Math.floor(total / 60), seconds: total % 60 };
}

/**
 * How old the picture on screen is, when the status bar should say so: the link is up and the
 * last picture came at least `PICTURE_AGE_SHOWN_AFTER_MS` ago. Null otherwise (a link that is
 * down or silent has its own state to show).
 */
export function shownPictureAge(input: { lastPictureAt: number | null; now: number; linkUp: boolean }): MinutesSeconds | null {
  const { lastPictureAt, now, linkUp } = input;
  if (!linkUp || lastPictureAt === null || now - lastPictureAt < PICTURE_AGE_SHOWN_AFTER_MS) return null;
  return minutesSeconds(now - lastPictureAt);
}
