import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

// The app is written against react-native primitives; in the browser they are react-native-web.
export const reactNativeAlias = { 'react-native': 'react-native-web' };

/** The version the page carries: package.json's, or the one a package is built for. */
export function versionDeLaPage(env: NodeJS.ProcessEnv = process.env): { versionName: string; buildNumber: string } {
  const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
    tavlo: { buildNumber: number };
  };
  return {
    versionName: env.TAVLO_VERSION_NAME || pkg.version,
    buildNumber: env.TAVLO_BUILD_NUMBER || String(pkg.tavlo.buildNumber),
  };
}

export default defineConfig({
  plugins: [react()],
  resolve: { alias: reactNativeAlias },
  // react-native-web's animations call `global.cancelAnimationFrame` when they stop, as on a
  // phone; a page has no `global`, so it names the page's global object.
  define: { __DEV__: JSON.stringify(false), __TAVLO_VERSION__: JSON.stringify(versionDeLaPage()), global: 'globalThis' },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 2000 },
});
