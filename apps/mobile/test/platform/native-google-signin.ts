/**
 * Stands in for the Google sign-in library's native module under jest (the jest configuration
 * maps the library's import of it here); each test scripts `signIn`.
 */
import { jest } from "@jest/globals";

export const NativeModule = {
  configure: jest.fn(async (_options: unknown) => null),
  playServicesAvailable: jest.fn(async () => true),
  signIn: jest.fn(async (): Promise<unknown> => null),
  signOut: jest.fn(async () => null),
  getConstants: () => ({
    SIGN_IN_CANCELLED: "-5",
    IN_PROGRESS: "-4",
    PLAY_SERVICES_NOT_AVAILABLE: "PLAY_SERVICES_NOT_AVAILABLE",
    SIGN_IN_REQUIRED: "-4a",
    SCOPES_ALREADY_GRANTED: "-8",
  }),
};
