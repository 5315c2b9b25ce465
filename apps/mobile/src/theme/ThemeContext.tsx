import { createContext, useContext, type ReactNode } from "react";
import type { AppTheme } from "./buildAppTheme";

const ThemeContext = createContext<AppTheme | null>(null);

export function AppThemeProvider({ theme, children }: { theme: AppTheme; children: ReactNode }) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** The app theme in effect; fails loudly outside the app root. */
export function useAppTheme(): AppTheme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error("useAppTheme() used outside AppThemeProvider");
  return theme;
}
