// Small pieces the client service screens share: the kit's labelled switch and a bordered panel.
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { color, styles } from '@/shell';

export { Toggle } from '@/shell';

/** A bordered panel; `selected` marks it with the accent border. */
export function Panel({ children, selected = false, testID }: { children?: ReactNode; selected?: boolean; testID?: string }) {
  return (
    <View testID={testID} style={[styles.panel, selected ? { borderColor: color.accent } : null]}>
      {children}
    </View>
  );
}
