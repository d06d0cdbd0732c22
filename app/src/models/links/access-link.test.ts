import { describe, expect, it } from 'vitest';
import { takeAccessLinkToken, type AddressBar } from './access-link.ts';

/** An address bar that records what the page left in it. */
function addressBar(url: string): AddressBar & { shown(): string } {
  let current = new URL(url);
  return {
    get location() {
      return { hash: current.hash, pathname: current.pathname, search: current.search };
    },
    history: {
      state: { kept: true },
      replaceState: (_state: unknown, _unused: string, next?: string | URL | null) => {
        current = new URL(String(next), current);
      },
    },
    shown: () => current.href,
  };
}

describe('takeAccessLinkToken', () => {
  it.each([
    ['https://desk.lan:8080/#token=abc_0123', 'abc_0123'],
    ['https://desk.lan:8080/#token=a%2Bb%26c%20d', 'a+b&c d'],
    ['https://desk.lan:8080/?x=1#other=2&token=%20tok%20', 'tok'],
  ])('takes the token from %s and clears the fragment', (url, token) => {
    const bar = addressBar(url);
    expect(takeAccessLinkToken(bar)).toBe(token);
    expect(bar.shown()).toBe(url.replace(/#.*$/, ''));
  });

  it('clears an empty token without taking it', () => {
    const bar = addressBar('https://desk.lan:8080/#token=');
    expect(takeAccessLinkToken(bar)).toBeUndefined();
    expect(bar.shown()).toBe('https://desk.lan:8080/');
  });

  it.each(['https://desk.lan:8080/', 'https://desk.lan:8080/#settings', 'https://d/#tokens=x'])(
    'leaves %s alone',
    (url) => {
      const bar = addressBar(url);
      expect(takeAccessLinkToken(bar)).toBeUndefined();
      expect(bar.shown()).toBe(url);
    },
  );
});
