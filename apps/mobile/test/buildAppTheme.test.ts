/*
 * Builds the theme for each brightness and compares it with literal colours, so a changed palette
 * value shows up here by role.
 */
import { describe, expect, it } from "@jest/globals";
import { buildAppTheme, type Brightness } from "../src/theme/buildAppTheme";

describe("buildAppTheme", () => {
  it.each([
    ["dark", { primary: "#868C96", onPrimary: "#0B0F14", primaryContainer: "#1A2230", onPrimaryContainer: "#E6EDF3", secondary: "#B8C4D4", surface: "#121820", onSurface: "#E6EDF3", outline: "#243041", error: "#FCA5A5" }, "#0B0F14"],
    ["light", { primary: "#646C79", onPrimary: "#FFFFFF", primaryContainer: "#DEE1E6", onPrimaryContainer: "#313B4E", secondary: "#5A6270", surface: "#FFFFFF", onSurface: "#313B4E", outline: "#D8DDE5", error: "#BA1A1A" }, "#F6F7FA"],
  ] as [Brightness, Record<string, string>, string][])("sets the %s scheme roles and page background", (brightness, roles, background) => {
    const theme = buildAppTheme(brightness);
    expect(theme.dark).toBe(brightness === "dark");
    // A subset match: colour roles that the table does not list may hold any value.
    expect(theme.colors).toMatchObject(roles);
    expect(theme.pageBackground).toBe(background);
    // The navigation sizes stand outside the table because both schemes share them.
    expect(theme.shapes.navigationBarHeight).toBe(64);
    expect(theme.shapes.navigationLabelSize).toBe(11);
  });
});
