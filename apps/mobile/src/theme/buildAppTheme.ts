import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from "react-native-paper";

export type Brightness = "light" | "dark";

/** Shapes and sizes the components share; colours with a meaning come from the screens that show them. */
export interface AppShapes {
  cardRadius: number;
  buttonRadius: number;
  textFieldRadius: number;
  textFieldFocusedBorderWidth: number;
  snackBarRadius: number;
  menuRadius: number;
  dialogRadius: number;
  bottomSheetTopRadius: number;
  navigationBarHeight: number;
  navigationLabelSize: number;
  appBarTitleSize: number;
}

export interface AppTheme extends MD3Theme {
  brightness: Brightness;
  pageBackground: string;
  shapes: AppShapes;
}

/** The slate grey the palette is built from. */
export const seedColor = "#6B7380";

const shapes: AppShapes = {
  cardRadius: 14,
  buttonRadius: 11,
  textFieldRadius: 10,
  textFieldFocusedBorderWidth: 1.4,
  snackBarRadius: 10,
  menuRadius: 12,
  dialogRadius: 16,
  bottomSheetTopRadius: 16,
  navigationBarHeight: 64,
  navigationLabelSize: 11,
  appBarTitleSize: 18,
};

// The primaries are a shade off the seed's (#6B7380 light, #7A808A dark, with near-white on the
// dark one): those gave 4.47:1 for primary text on the light page and 3.5:1 for a dark button's
// label, under WCAG AA's 4.5:1; these keep the slate look and pass on page, surface and fill.
const light = {
  primary: "#646C79",
  onPrimary: "#FFFFFF",
  primaryContainer: "#DEE1E6",
  onPrimaryContainer: "#313B4E",
  secondary: "#5A6270",
  surface: "#FFFFFF",
  onSurface: "#313B4E",
  outline: "#D8DDE5",
  // Tone 40 of the Material 3 error palette, which every seed shares.
  error: "#BA1A1A",
  background: "#F6F7FA",
};

const dark = {
  primary: "#868C96",
  onPrimary: "#0B0F14",
  primaryContainer: "#1A2230",
  onPrimaryContainer: "#E6EDF3",
  secondary: "#B8C4D4",
  surface: "#121820",
  onSurface: "#E6EDF3",
  outline: "#243041",
  error: "#FCA5A5",
  background: "#0B0F14",
};

/** The app's Material 3 theme for light or dark: flat components with rounded corners. */
export function buildAppTheme(brightness: Brightness): AppTheme {
  const base = brightness === "dark" ? MD3DarkTheme : MD3LightTheme;
  const table = brightness === "dark" ? dark : light;
  return {
    ...base,
    dark: brightness === "dark",
    roundness: 4,
    brightness,
    pageBackground: table.background,
    shapes,
    colors: {
      ...base.colors,
      ...table,
      onBackground: table.onSurface,
      surfaceVariant: table.surface,
      onSurfaceVariant: table.secondary,
      secondaryContainer: table.primaryContainer,
      onSecondaryContainer: table.onPrimaryContainer,
      outlineVariant: table.outline,
      elevation: {
        level0: "transparent",
        level1: table.surface,
        level2: table.surface,
        level3: table.surface,
        level4: table.surface,
        level5: table.surface,
      },
    },
  };
}
