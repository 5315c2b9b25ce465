import { createContext, useContext, type ReactNode } from "react";
import type { AppLocalizations } from "@zunta/core";

const L10nContext = createContext<AppLocalizations | null>(null);

/** Makes one catalogue the texts of every screen below it; a new value re-renders them all. */
export function L10nProvider({ catalogue, children }: { catalogue: AppLocalizations; children: ReactNode }) {
  return <L10nContext.Provider value={catalogue}>{children}</L10nContext.Provider>;
}

/** The text catalogue in effect; fails loudly outside the app root. */
export function useL10n(): AppLocalizations {
  const catalogue = useContext(L10nContext);
  if (!catalogue) throw new Error("useL10n() used outside L10nProvider");
  return catalogue;
}
