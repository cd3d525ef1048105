import { useRouter } from 'expo-router';

import { Body, Brand, Button, Notice, Screen, Title } from './kit';

/** Any address the route table does not know: said in the app's words, with a way back. */
export function NotFound() {
  const router = useRouter();
  return (
    <Screen>
      <Brand />
      <Title>Страница не найдена</Title>
      <Body>Такого раздела в приложении нет: ссылка устарела или в адресе опечатка.</Body>
      <Notice error text="" />
      <Notice text="" />
      <Button primary title="Вернуться в кабинет" onPress={() => router.replace('/')} />
    </Screen>
  );
}
