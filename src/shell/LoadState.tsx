import type { ReactNode } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';

import type { ResourceStatus } from '@/core/requests';

import { Button, Notice } from './kit';
import { color, styles } from './theme';

/** What a screen's load reports: the shape of `useResource`'s result that this piece reads. */
export interface LoadResult {
  status: ResourceStatus;
  /** the last good value; undefined (or null) until a load has succeeded */
  data?: unknown;
  /** the failure's message, '' when none */
  error?: string;
  reload: () => unknown;
}

export const LOADING = 'Загружаем…';
export const RETRY = 'Повторить';

/**
 * Stands in for a screen's content until its first load has succeeded: a busy indicator while
 * that load runs, its error with "Повторить" when it failed. Once there is data the content
 * shows, and later reloads keep it on screen (their failures are the screen's own notices).
 */
export function LoadState({ resource, children }: { resource: LoadResult; children?: ReactNode }) {
  const loaded = resource.data !== undefined && resource.data !== null;
  if (loaded || resource.status === 'ready') return <>{children}</>;
  if (resource.status === 'failed') {
    return (
      <View style={{ gap: 20 }}>
        <Notice error text={resource.error || 'Не удалось загрузить данные.'} />
        <Button title={RETRY} onPress={() => void resource.reload()} />
      </View>
    );
  }
  return (
    <View
      style={[styles.row, { minHeight: 48 }]}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={LOADING}
      accessibilityState={{ busy: true }}
      aria-busy
    >
      <ActivityIndicator color={color.accent} />
      <Text style={styles.muted}>{LOADING}</Text>
    </View>
  );
}
