/*
 * Looks the native module up once, at load; a lookup that throws counts as no module.
 */
import { requireOptionalNativeModule } from 'expo';
import type { UpdatesNativeModule } from './contract';
import { activitySignal } from './signal';

function lookUp(): UpdatesNativeModule | null {
  try {
    return requireOptionalNativeModule<UpdatesNativeModule>('VlMrUpdates');
  } catch {
    return null;
  }
}

export const { setActive } = activitySignal(lookUp());
