/** The texts of the platform's own biometric prompt; each platform uses its own set. */
export interface BiometricPromptTexts {
  /** The reason line of the prompt. */
  reason: string;
  android: {
    title: string;
    hint: string;
    notRecognized: string;
    required: string;
    success: string;
    cancel: string;
    deviceCredentialsRequired: string;
    goToSettings: string;
    settingsDescription: string;
  };
  ios: {
    lockOut: string;
    goToSettings: string;
    settingsDescription: string;
    cancel: string;
    fallback: string;
  };
}

/** Biometric or device-credential authentication. */
export interface Biometrics {
  /** False when the device cannot authenticate locally at all; a device credential counts. */
  canAuthenticate(): Promise<boolean>;
  /** True when the user authenticated; false when cancelled or failed. */
  authenticate(prompt: BiometricPromptTexts): Promise<boolean>;
}
