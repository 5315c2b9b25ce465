/** Index of the window tab, the one back navigation and a new connection return to. */
export const windowTabIndex = 0;

/**
 * The tab that a back press selects, or null when back does nothing here. The main page never
 * lets back close the app: from another tab it goes to the window tab, on the window tab it stays.
 */
export function tabAfterBack(selected: number): number | null {
  return selected === windowTabIndex ? null : windowTabIndex;
}
