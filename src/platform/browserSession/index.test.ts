/*
 * Checks that the Expo session wrapper hands on both addresses and maps each listed outcome,
 * keeping the caught address on success.
 */
import * as WebBrowser from 'expo-web-browser';

import { openAuthSession } from './index';

// Jest hoists this above the imports, so the wrapper already loads the mocked module.
jest.mock('expo-web-browser', () => ({ openAuthSessionAsync: jest.fn() }));

const open = WebBrowser.openAuthSessionAsync as jest.Mock;

describe('Expo browser session', () => {
  it.each([
    [{ type: 'success', url: 'vlmr://oidc/callback?code=1' }, { type: 'success', url: 'vlmr://oidc/callback?code=1' }],
    [{ type: 'cancel' }, { type: 'cancel' }],
    [{ type: 'dismiss' }, { type: 'dismiss' }],
    [{ type: 'locked' }, { type: 'locked' }],
  ])('passes %j on as %j and waits for the redirect address', async (answer, result) => {
    // Answers one call only, so no outcome carries over to the next case.
    open.mockResolvedValueOnce(answer);
    await expect(openAuthSession('https://id.test/authorize?x=1', 'vlmr://oidc/callback')).resolves.toEqual(result);
    expect(open).toHaveBeenLastCalledWith('https://id.test/authorize?x=1', 'vlmr://oidc/callback');
  });
});
