/*
 * Serves /settings/[id], giving Settings a single string id inside Guarded.
 */
import { useLocalSearchParams } from 'expo-router';

import { Settings } from '@/bots';
import { Guarded } from '@/shell';

export default function SettingsRoute() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  // ['7', '8'] gives '7'; a missing id gives ''.
  const botId = Array.isArray(id) ? (id[0] ?? '') : (id ?? '');
  return (
    <Guarded>
      <Settings id={botId} />
    </Guarded>
  );
}
