// Set-up of the page tests: each test unmounts what it drew, a wait lets the draw it saw settle,
// and jsdom gets a few things react-native-web reaches for.
import { afterEach } from 'vitest';
import { act, cleanup, configure, getConfig } from '@testing-library/react';

afterEach(() => cleanup());

// A findBy query or waitFor resolves as soon as the page matches, which on a busy machine can be
// before the effects of that draw have run (subscriptions, drafts): the test would then act on a
// page not yet wired. An empty async act lets those effects run first.
const attendre = getConfig().asyncWrapper;
configure({
  asyncWrapper: async (cb) => {
    const resultat = await attendre(cb);
    await act(async () => {});
    return resultat;
  },
});

if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
