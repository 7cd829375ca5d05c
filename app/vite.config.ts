// Build settings of the app: one Vite build serves the phone browser and the Capacitor WebView.
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { webShell } from './scripts/web_shell.js';

const appDir = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, appDir, 'VITE_');
  const appName = env.VITE_APP_NAME?.trim() || 'Brellix';
  return {
    base: './',
    plugins: [
      react(),
      webShell(env),
      VitePWA({
        // public/register-sw.js installs it, only where it belongs (see there).
        injectRegister: false,
        // A new version takes over once every window of the old one is closed, never under a running page.
        registerType: 'prompt',
        // The icons are in the precache list already (globPatterns).
        includeManifestIcons: false,
        manifest: {
          id: './',
          name: appName,
          short_name: appName,
          description: 'Enlarge, upscale, retouch, enhance and sharpen your photos.',
          lang: 'en',
          dir: 'ltr',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#7678ed',
          background_color: '#ffffff',
          categories: ['photo', 'utilities'],
          icons: [
            ...[48, 72, 96, 128, 144, 192, 256, 384, 512].map((size) => ({
              src: `icons/icon-${size}.png`,
              sizes: `${size}x${size}`,
              type: 'image/png',
              purpose: 'any',
            })),
            ...[192, 512].map((size) => ({
              src: `icons/maskable-${size}.png`,
              sizes: `${size}x${size}`,
              type: 'image/png',
              purpose: 'maskable',
            })),
          ],
        },
        workbox: {
          // The app shell and its assets only. API answers and result images always go to the network, so they
          // are neither precached (they are not part of the build) nor cached at run time (no runtime routes).
          globPatterns: ['**/*.{html,js,css,json,png,jpg,jpeg,gif,svg,webp,woff2,wasm}'],
          // Only the build's own files directly in assets/ carry a content hash in their names; the pictures and
          // translation tables under assets/imgs/, assets/translations/ ... keep their names from version to
          // version, so the worker must compare their contents.
          dontCacheBustURLsMatching: /^assets\/[^/]+$/,
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: 'index.html',
          // Server paths are never answered with the app's page, even when the API shares the app's origin.
          navigateFallbackDenylist: [/\/api\//, /\/results\//],
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
          // The first worker takes the page that installed it at once, so that page already reads the pictures
          // and screens from the precache when the server goes. A later version still waits (registerType).
          clientsClaim: true,
        },
      }),
    ],
    resolve: {
      alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
    },
    build: {
      target: 'es2022',
      outDir: 'dist',
      chunkSizeWarningLimit: 1500,
    },
    worker: { format: 'es' },
    server: { host: '127.0.0.1' },
  };
});
