// Device facts from package.json: the version name and the build number.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DeviceInfo } from '../../src/platform/device';

/**
 * Found from this module's own place, two folders up, so the working directory does not matter.
 */
const PACKAGE_JSON = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../package.json');

/**
 * A package.json that is missing or not valid JSON throws; a version or build number that is
 * absent or of the wrong type only falls back.
 */
export function readDeviceInfo(packageJson = PACKAGE_JSON): DeviceInfo {
  const pkg = JSON.parse(readFileSync(packageJson, 'utf8')) as { version?: unknown; tavlo?: { buildNumber?: unknown } };
  const build = pkg.tavlo?.buildNumber;
  return {
    versionName: typeof pkg.version === 'string' ? pkg.version : '0.0.0',
    buildNumber: typeof build === 'number' || typeof build === 'string' ? String(build) : '0',
  };
}
