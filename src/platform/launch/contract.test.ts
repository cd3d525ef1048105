import { routeOf } from './contract';

describe('the route of a launch link', () => {
  it.each<[string | null, string | null]>([
    ['vlmr://chat?botId=x', '/chat?botId=x'],
    ['vlmr:///chat', '/chat'],
    ['vlmr://', '/'],
    ['https://app.example/client/wallet/#top', '/client/wallet'],
    ['/client/site-inbox?company=a-b', '/client/site-inbox?company=a-b'],
    ['exp+vlmr://expo-development-client/?url=x', '/expo-development-client?url=x'],
    ['', null],
    [null, null],
  ])('%s → %s', (url, route) => {
    expect(routeOf(url)).toBe(route);
  });
});
