/*
 * Serves /chat, handing the botId query parameter unchanged to Chat inside Guarded.
 */
import { useLocalSearchParams } from 'expo-router';

import { Chat } from '@/bots';
import { Guarded } from '@/shell';

export default function ChatRoute() {
  const { botId } = useLocalSearchParams();
  return (
    <Guarded>
      <Chat botId={botId} />
    </Guarded>
  );
}
