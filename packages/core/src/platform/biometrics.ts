/** Biometric or device-credential authentication. */
export interface Biometrics {
  canAuthenticate(): Promise<boolean>;
  /** True when the user authenticated; false when cancelled or failed. */
  authenticate(prompt: { title: string; subtitle?: string; cancelLabel: string }): Promise<boolean>;
}
