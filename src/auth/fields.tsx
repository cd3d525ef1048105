import { Field } from '@/shell';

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
