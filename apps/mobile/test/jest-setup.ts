import { jest } from "@jest/globals";

// The icon font counts as loaded: otherwise every icon loads it after its first render and
// redraws outside the test's act(), which only adds warnings to the output.
jest.mock("expo-font", () => ({
  ...jest.requireActual<object>("expo-font"),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// jest-expo has no stand-in for the Android notification channel module, which loads at import.
jest.mock("expo-notifications/build/setNotificationChannelAsync", () => ({
  setNotificationChannelAsync: () => Promise.resolve(null),
}));
