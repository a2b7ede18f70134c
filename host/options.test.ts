/*
 * Checks how the host turns a command line and an environment into one options object. Each case
 * hands parseOptions its own argument list and a small made-up environment, so variables of the
 * test machine don't leak in. Accepted input is compared on the fields under test, and refused
 * input must throw. The cases cover precedence, defaults, repeated options and the rules for the
 * update store address.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseOptions } from './options';

describe('parseOptions', () => {
  it('takes defaults from the environment, and the command line over it', () => {
    const env = { TAVLO_PORT: '9000', TAVLO_DATA: '/srv/tavlo', HOME: '/home/cuisine' };
    expect(parseOptions([], env)).toMatchObject({ port: 9000, dataDir: '/srv/tavlo', openBrowser: true, e2e: false });
    expect(parseOptions(['--port', '8081', '--data=/tmp/d', '--no-browser'], env)).toMatchObject({
      port: 8081,
      dataDir: '/tmp/d',
      openBrowser: false,
    });
    expect(parseOptions([], env).kiosk).toBe(false);
    expect(parseOptions(['--kiosk'], env).kiosk).toBe(true);
  });

  it('defaults to port 8080 and a folder under the user data directory', () => {
    expect(parseOptions([], { XDG_DATA_HOME: '/x/share' })).toMatchObject({ port: 8080, dataDir: path.join('/x/share', 'tavlo') });
    // A relative XDG_DATA_HOME is ignored, so the folder falls back under the home directory. The
    // pattern accepts both separators and leaves the home part open.
    expect(parseOptions([], { XDG_DATA_HOME: 'relatif' }).dataDir).toMatch(/\.local[\\/]share[\\/]tavlo$/);
  });

  it('collects repeated port remappings', () => {
    // One remapping comes as a separate argument and the other after an equals sign; both forms
    // must fill the same map, in order.
    const { portMap } = parseOptions(['--map-port', '9100=19100', '--map-port=3036=13036'], {});
    expect([...portMap]).toEqual([
      [9100, 19100],
      [3036, 13036],
    ]);
  });

  it.each([
    [['--port', 'huit']],
    [['--port', '70000']],
    [['--map-port', '9100']],
    [['--map-port', '0=19100']],
    [['--data']],
    [['--inconnue']],
  ])('refuses %j with a message', (argv) => {
    // The pattern needs at least one character, so an error with an empty message would fail here.
    expect(() => parseOptions(argv, {})).toThrow(/./);
  });

  it('takes the update store from the environment or the command line, https by default', () => {
    expect(parseOptions([], {}).updateStoreUrl).toMatch(/^https:\/\//);
    expect(parseOptions([], { TAVLO_UPDATE_STORE: 'https://maj.example.ch/' }).updateStoreUrl).toBe('https://maj.example.ch');
    expect(parseOptions(['--update-store', 'http://127.0.0.1:8787'], { TAVLO_UPDATE_STORE: 'https://a.b' }).updateStoreUrl).toBe(
      'http://127.0.0.1:8787',
    );
  });

  const adresses: [string, boolean][] = [
    // plain http only towards this machine
    ['http://127.0.0.1:8787', true],
    ['http://127.8.0.1/magasin', true],
    ['http://[::1]:8787', true],
    ['http://localhost:8787', true],
    ['https://maj.example.ch/base', true],
    ['http://192.168.1.10:8787', false],
    ['http://maj.example.ch', false],
    ['http://127.0.0.1.example.ch', false],
    ['ftp://127.0.0.1', false],
    ['https://u:p@maj.example.ch', false],
    ['https://maj.example.ch/?canal=beta', false],
    ['pas une adresse', false],
  ];
  it.each(adresses)('update store %s accepted: %s', (adresse, ok) => {
    const parse = () => parseOptions(['--update-store', adresse], {});
    if (ok) expect(parse().updateStoreUrl).toBe(adresse.replace(/\/$/, ''));
    else expect(parse).toThrow(/magasin de mises à jour/);
  });

  it('refuses a bad TAVLO_PORT instead of guessing', () => {
    // The message has to name the variable, which tells the user where the bad value came from.
    expect(() => parseOptions([], { TAVLO_PORT: 'abc' })).toThrow(/TAVLO_PORT/);
  });
});
