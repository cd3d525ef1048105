import { api } from '@/core/api';
import { useResource } from '@/core/requests';
import { Button, Field } from '@/shell';

import { digitsOnly } from './rules';

/** The account e-mail, as every sign-in screen asks for it. */
export function EmailField({ value, onChangeText }: { value: string; onChangeText: (text: string) => void }) {
  return (
    <Field
      label="Электронная почта"
      value={value}
      onChangeText={onChangeText}
      keyboardType="email-address"
      autoComplete="email"
      textContentType="emailAddress"
      maxLength={254}
    />
  );
}

/** A new password and its repeat. */
export function NewPasswordFields(props: {
  password: string;
  repeat: string;
  onPassword: (text: string) => void;
  onRepeat: (text: string) => void;
}) {
  return (
    <>
      <Field
        label="Новый пароль"
        secret
        value={props.password}
        onChangeText={props.onPassword}
        autoComplete="new-password"
        textContentType="newPassword"
        maxLength={128}
      />
      <Field
        label="Повторите пароль"
        secret
        value={props.repeat}
        onChangeText={props.onRepeat}
        autoComplete="new-password"
        textContentType="newPassword"
        maxLength={128}
      />
    </>
  );
}

/** A six-digit code from a letter; anything but digits is dropped as it is typed. */
export function MailCodeField({ label, value, onChange }: { label: string; value: string; onChange: (code: string) => void }) {
  return (
    <Field
      label={label}
      value={value}
      onChangeText={(text: string) => onChange(digitsOnly(text))}
      keyboardType="number-pad"
      autoComplete="one-time-code"
      textContentType="oneTimeCode"
      maxLength={6}
    />
  );
}

/** Asks for a new code once the countdown has run out. */
export function ResendButton(props: { countdown: number; busy: boolean; idleTitle: string; onPress: () => void }) {
  return (
    <Button
      title={props.countdown > 0 ? `Повторить через ${props.countdown} с` : props.idleTitle}
      disabled={props.countdown > 0 || props.busy}
      onPress={props.onPress}
    />
  );
}

/** What the backend says about its mail: whether password resets are open and where letters go. */
export interface MailFeatures {
  passwordReset?: unknown;
  delivery?: unknown;
}

export const FEATURES_FAILED = 'Не удалось проверить отправку писем.';

const loadFeatures = () =>
  api<unknown>('/api/v1/auth/features').catch(() => {
    throw new Error(FEATURES_FAILED);
  });
const skipFeatures = async (): Promise<unknown> => null;
const readFeatures = (answer: unknown): MailFeatures | null => {
  if (answer === null) return null;
  if (typeof answer !== 'object') throw new Error(FEATURES_FAILED);
  return answer as MailFeatures;
};

/** The mail features, loaded once per opening (not at all when `needed` is false). */
export function useMailFeatures(needed = true) {
  const resource = useResource(needed ? loadFeatures : skipFeatures, readFeatures, { fallback: FEATURES_FAILED, onFocus: false });
  return { features: resource.data ?? null, error: resource.error };
}
