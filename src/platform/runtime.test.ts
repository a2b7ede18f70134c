/*
 * Checks that installing capabilities merges them into those in force, that asking for an absent
 * one throws, and that the version name is then an empty string.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, platform, resetPlatform, versionInstallee } from './runtime';

// The capabilities are module state: without this, the second test would find the first one's
// device.
afterEach(() => resetPlatform());

describe('the capabilities in force', () => {
  it('names a missing capability, and keeps the others when one is replaced', () => {
    expect(() => platform('device')).toThrow('Capacité « device » indisponible sur cette plateforme');
    installPlatform({ device: { versionName: '1.4.2', buildNumber: '7' } });
    installPlatform({ sound: { play: async () => undefined } as never });
    expect(platform('device').buildNumber).toBe('7');
  });

  it('gives the installed version name, and an empty one without a device', () => {
    expect(versionInstallee()).toBe('');
    installPlatform({ device: { versionName: '1.4.2', buildNumber: '7' } });
    expect(versionInstallee()).toBe('1.4.2');
  });
});
