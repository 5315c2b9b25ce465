import { jest } from "@jest/globals";

// The icon font counts as loaded: otherwise every icon loads it after its first render and
// redraws outside the test's act(), which only adds warnings to the output.
jest.mock("expo-font", () => ({
  ...jest.requireActual<object>("expo-font"),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
