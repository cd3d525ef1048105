export interface BiometricPrompt {
  promptMessage: string;
  cancelLabel: string;
}

export interface Biometrics {
  /** a biometric of the strong class is enrolled (hardware present), the only kind `authenticate` takes */
  isReady(): Promise<boolean>;
  /** strong-class biometrics only, no device PIN or pattern fallback; true when passed */
  authenticate(prompt: BiometricPrompt): Promise<boolean>;
}
