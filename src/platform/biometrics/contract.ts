export interface BiometricPrompt {
  promptMessage: string;
  cancelLabel: string;
}

export interface Biometrics {
  /** hardware present and at least one biometric enrolled */
  isReady(): Promise<boolean>;
  /** strong-class biometrics only, no device PIN or pattern fallback; true when passed */
  authenticate(prompt: BiometricPrompt): Promise<boolean>;
}
