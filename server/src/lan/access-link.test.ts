import { describe, expect, it } from 'vitest';
import { lanPartnerUrl } from './access-link.ts';

describe('the LAN address offered to a partner’s phone', () => {
  it.each([
    ['https://192.168.1.20:8443/', 'https://192.168.1.20:8443/'],
    ['https://[fd00::20]:8443/', 'https://[fd00::20]:8443/'],
    ['https://talvora-pc.local:8443/', 'https://talvora-pc.local:8443/'],
    // This machine itself: no other phone reaches it.
    ['https://127.0.0.1:8443/', undefined],
    ['https://127.1.2.3:8443/', undefined],
    ['https://localhost:8443/', undefined],
    ['https://[::1]:8443/', undefined],
  ])('%s', (appUrl, expected) => {
    expect(lanPartnerUrl(appUrl)).toBe(expected);
  });
});
