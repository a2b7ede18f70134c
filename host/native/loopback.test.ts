/*
 * Compares whole output strings, so a change of case, query or trailing slash would show as much
 * as a wrong port. The table's rows share one map with two entries; the last test covers an absent
 * and an empty map.
 */
import { describe, expect, it } from 'vitest';
import { mapLoopbackUrl } from './loopback';

const MAP = new Map([
  [7420, 41920],
  [80, 8080],
]);

describe('mapLoopbackUrl', () => {
  // [address, as the host uses it]
  const cas: [string, string][] = [
    // loopback addresses on a mapped port
    ['http://127.0.0.1:7420/auth/kds-login', 'http://127.0.0.1:41920/auth/kds-login'],
    ['http://127.4.5.6:7420/', 'http://127.4.5.6:41920/'],
    ['http://localhost:7420/kds/changes?after=12', 'http://localhost:41920/kds/changes?after=12'],
    ['http://LOCALHOST:7420/', 'http://localhost:41920/'],
    ['http://[::1]:7420/pda/pair', 'http://[::1]:41920/pda/pair'],
    ['ws://127.0.0.1:7420/ws/appareil?token=a%2Bb', 'ws://127.0.0.1:41920/ws/appareil?token=a%2Bb'],
    // a port left out is the scheme's own
    ['http://127.0.0.1/paquet.apk', 'http://127.0.0.1:8080/paquet.apk'],
    ['ws://localhost/ws', 'ws://localhost:8080/ws'],
    // anything else as it is
    ['http://127.0.0.1:7421/', 'http://127.0.0.1:7421/'],
    ['https://127.0.0.1/', 'https://127.0.0.1/'],
    ['http://192.168.1.10:7420/pda/pair', 'http://192.168.1.10:7420/pda/pair'],
    ['http://caisse.local:7420/', 'http://caisse.local:7420/'],
    ['http://127.0.0.1.example.ch:7420/', 'http://127.0.0.1.example.ch:7420/'],
    ['http://localhost.example.ch:7420/', 'http://localhost.example.ch:7420/'],
    ['pas une adresse', 'pas une adresse'],
  ];
  it.each(cas)('%s → %s', (adresse, attendue) => {
    expect(mapLoopbackUrl(adresse, MAP)).toBe(attendue);
  });

  it('leaves every address as it is without a map', () => {
    // Neither input ends in a slash: a trip through `URL` would add one, so equality proves the
    // early return.
    expect(mapLoopbackUrl('http://127.0.0.1:7420', undefined)).toBe('http://127.0.0.1:7420');
    expect(mapLoopbackUrl('http://127.0.0.1:7420', new Map())).toBe('http://127.0.0.1:7420');
  });
});
