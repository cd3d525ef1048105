import * as Linking from 'expo-linking';
import { routeOf, type LaunchService } from './contract';

const service: LaunchService = {
  async launchRoute() {
    try {
      const url = await Linking.getInitialURL();
      // No link: the app was opened from the launcher, onto its start route.
      return url ? routeOf(url) : '/';
    } catch {
      return null;
    }
  },
};

export const { launchRoute } = service;
