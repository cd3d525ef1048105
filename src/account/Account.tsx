// The cabinet's last tab: e-mail, client services, name, password, biometrics, privacy policy,
// sign-out, and the consents and deletion block.
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { View } from 'react-native';

import { NewPasswordFields } from '@/auth';
import { useAction } from '@/core/actions';
import { authError, changePassword, updateName } from '@/core/auth';
import { API_URL, passwordError } from '@/core/config';
import { field, text } from '@/core/read';
import { useSession } from '@/core/session';
import { openPage } from '@/platform/opener';
import { Body, Button, ConfirmDialog, Field, Heading, Notice, Screen, styles } from '@/shell';

import { PrivacyControls } from './PrivacyControls';

/**
 * Each route also serves as the React key of its button, so two entries must not share one.
 */
const SERVICES = [
  { title: 'Заказать сайт, бота, сопровождение, CRM', route: '/client/services' },
  { title: 'Личный кошелёк', route: '/client/wallet' },
  { title: 'Проверить сайт · Линтар', route: '/client/checks' },
  { title: 'Оповещения', route: '/client/notifications' },
] as const;

/**
 * Throws from inside a callback given to run, so a failed check skips the later steps: no request,
 * no reload and no success notice.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

export function Account() {
  const router = useRouter();
  const session = useSession();
  const { busy, error, notice, run, setError, setNotice } = useAction();
  const user = field(session.profile, 'user');
  // The initializer runs only on the first render, so a profile reloaded later does not overwrite
  // what is being typed.
  const [name, setName] = useState(() => text(field(user, 'name')));
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [signingOut, setSigningOut] = useState(false);

  const FALLBACK = 'Не удалось сохранить.';

  const saveName = () =>
    void run(async () => {
      const trimmed = name.trim();
      // The check follows the trim, so a name of three spaces becomes empty and stops here before
      // updateName is called.
      if (!trimmed) fail('Введите имя.');
      const result = await updateName(trimmed);
      // A refusal arrives as a value in result.error, not as an exception; without this throw the
      // code would go on to report success.
      if (result.error) fail(authError(result.error.code));
      // The reload refreshes the profile that the session holds, and the notice waits for it, so
      // the success text appears only once both steps are through.
      await session.reload();
      setNotice('Имя сохранено.');
    }, FALLBACK);

  // Only the new password and its repeat are checked on the device. The current one is sent as
  // typed, and the answer to changePassword decides whether it was right.
  const savePassword = () =>
    void run(async () => {
      const problem = passwordError(next, repeat);
      if (problem) fail(problem);
      const result = await changePassword({ currentPassword: current, newPassword: next });
      if (result.error) fail(authError(result.error.code));
      // The three fields are emptied only after success; a refused change leaves them filled so
      // that the user can correct one and press again.
      setCurrent('');
      setNext('');
      setRepeat('');
      setNotice('Пароль изменён. На других устройствах потребуется войти заново.');
    }, FALLBACK);

  const biometric = () =>
    void run(async () => {
      // A falsy result shows no notice and raises no error here. The same handler serves both
      // button titles, whether biometrics are already on or not.
      if (await session.enableBiometric()) setNotice('Биометрическое подтверждение включено.');
    }, FALLBACK);

  // Opening the policy goes around run, so this handler clears the old error itself and does not
  // set busy.
  const privacy = async () => {
    setError('');
    try {
      await openPage(`${API_URL}/privacy.html`);
    } catch {
      setError('Не удалось открыть ссылку.');
    }
  };

  const signOut = () => {
    // The dialog closes before the logout starts, so its confirm button cannot be pressed a second
    // time while the request is under way.
    setSigningOut(false);
    void run(async () => {
      await session.logout();
      // Reached only when logout resolves. Replacing the route, rather than pushing it, keeps this
      // screen from sitting under the login page in the history.
      router.replace('/login');
    }, FALLBACK);
  };

  return (
    <Screen>
      <Body>{text(field(user, 'email'))}</Body>
      <Notice error text={error} />
      <Notice text={notice} />

      <View style={styles.panel}>
        <Heading>Мои проекты и услуги</Heading>
        {SERVICES.map((service) => (
          <Button key={service.route} title={service.title} onPress={() => router.push(service.route)} />
        ))}
      </View>

      <View style={styles.panel}>
        <Heading>Личные данные</Heading>
        <Field label="Ваше имя" value={name} onChangeText={setName} autoCapitalize="words" autoComplete="name" maxLength={80} />
        <Button primary title="Сохранить имя" busy={busy} onPress={saveName} />
      </View>

      <View style={styles.panel}>
        <Heading>Изменить пароль</Heading>
        <Field
          label="Текущий пароль"
          secret
          value={current}
          onChangeText={setCurrent}
          autoComplete="current-password"
          textContentType="password"
          maxLength={128}
        />
        <NewPasswordFields password={next} repeat={repeat} onPassword={setNext} onRepeat={setRepeat} />
        <Button title="Изменить пароль" busy={busy} onPress={savePassword} />
      </View>

      <View style={styles.panel}>
        <Heading>Быстрый доступ</Heading>
        <Body>
          {session.biometric
            ? 'Открытие приложения подтверждается биометрией или вашим PIN.'
            : 'Можно включить биометрическое подтверждение при открытии приложения. Сессия хранится в защищённом хранилище устройства.'}
        </Body>
        <Button title={session.biometric ? 'Проверить биометрию' : 'Включить биометрию'} busy={busy} onPress={biometric} />
      </View>

      <Button title="Политика конфиденциальности" disabled={busy} onPress={() => void privacy()} />
      <Button title="Выйти из аккаунта" disabled={busy} onPress={() => setSigningOut(true)} />
      <ConfirmDialog
        visible={signingOut}
        title="Выйти из аккаунта?"
        message="Для нового входа понадобятся почта и пароль."
        cancel="Остаться"
        confirm="Выйти"
        destructive
        onCancel={() => setSigningOut(false)}
        onConfirm={signOut}
      />

      <PrivacyControls />
      <Body muted>Вельмора Корвис</Body>
    </Screen>
  );
}
