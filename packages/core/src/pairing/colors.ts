/** "#RRGGBB" colour arithmetic for the fixed status colours. */

function channels(hex: string): [number, number, number] {
  const match = /^#([0-9A-Fa-f]{2})([0-9A-Fa-f]{2})([0-9A-Fa-f]{2})$/.exec(hex);
  if (!match) throw new RangeError(`not a #RRGGBB colour: ${hex}`);
  return [Number.parseInt(match[1], 16), Number.parseInt(match[2], 16), Number.parseInt(match[3], 16)];
}

const hex2 = (n: number) => Math.round(n).toString(16).toUpperCase().padStart(2, "0");

/** The colour at `opacity` (0 to 1), as "#RRGGBBAA". */
export function hexColorWithAlpha(hex: string, opacity: number): string {
  channels(hex);
  return `${hex.toUpperCase()}${hex2(opacity * 255)}`;
}

/** The colour moved `amount` (0 to 1) of the way toward white. */
export function hexColorTowardWhite(hex: string, amount: number): string {
  return `#${channels(hex)
    .map((c) => hex2(c + (255 - c) * amount))
    .join("")}`;
}

/** The colour moved `amount` (0 to 1) of the way toward black. */
export function hexColorTowardBlack(hex: string, amount: number): string {
  return `#${channels(hex)
    .map((c) => hex2(c * (1 - amount)))
    .join("")}`;
}
