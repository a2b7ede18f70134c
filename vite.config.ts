import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The app is written against react-native primitives; in the browser they are react-native-web.
export const reactNativeAlias = { 'react-native': 'react-native-web' };

export default defineConfig({
  plugins: [react()],
  resolve: { alias: reactNativeAlias },
  define: { __DEV__: JSON.stringify(false) },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 2000 },
});
