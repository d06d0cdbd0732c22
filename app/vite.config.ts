import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appIcons } from './build/app-icons.ts';
import { eagerCompileHint } from './build/compile-hints.ts';
import { precompress } from './build/precompress.ts';
import { kDarkScheme } from './src/ui/theme/scheme.ts';
import { iconSprite } from './src/ui/widgets/icon-paths.ts';

/** The lazily loaded chunks whose imports are fetched at once beside them. */
const kPreloadedWithDeps = /(?:^|\/)(?:turn|partner)-code-[^/]*\.js$/;

/** The browser's frame and the splash screen take the app's dark surface colour. */
const kDarkSurface = kDarkScheme.surface;

// Paths the server answers itself; a navigation to them must reach the network, never the
// cached app shell.
const kServerPaths = [/\/config\.json$/, /\/ws\//, /\/healthz$/];

export default defineConfig({
  // Relative asset URLs, so the same build works at the origin's root or under a path prefix.
  base: './',
  build: {
    // Chrome supports modulepreload natively; the polyfill would only add bytes.
    modulePreload: {
      polyfill: false,
      // A lazily loaded chunk's own imports are fetched beside it only where someone waits for
      // them: the first tap's code and the partner's page. Every other list of file names would
      // be downloaded with the first screen to save a round trip nobody notices.
      resolveDependencies: (file, deps) => (kPreloadedWithDeps.test(file) ? deps : []),
    },
  },
  plugins: [
    react(),
    appIcons(),
    {
      name: 'talvora-theme-color',
      transformIndexHtml: (html) => html.replaceAll('__THEME_COLOR__', kDarkSurface),
    },
    {
      // Nothing is painted before the screen's script has run: the frames of a blank page on
      // the way (two or three of them, which cost the main thread some 20 ms under 4x
      // throttling) would only delay the first frame that shows the screen.
      name: 'talvora-render-blocking-script',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler(html) {
          const tag = '<script type="module" crossorigin';
          if (!html.includes(tag)) throw new Error("index.html: the app's script tag is missing");
          return html.replace(tag, '<script type="module" blocking="render" crossorigin');
        },
      },
    },
    {
      // The first screen's icons as a sprite in the HTML, drawn by reference from the script.
      name: 'talvora-icon-sprite',
      transformIndexHtml: (html) => html.replace('<body>', `<body>\n    ${iconSprite()}`),
    },
    VitePWA({
      // A new version waits until the user accepts it, so code never changes under a
      // running conversation.
      registerType: 'prompt',
      // Registered from the app's code (virtual:pwa-register/react); no inline script, which
      // the server's Content-Security-Policy would refuse anyway.
      injectRegister: false,
      manifest: {
        name: 'Talvora',
        short_name: 'Talvora',
        description: '얼굴을 마주 보고 하는 대화를 통역합니다',
        lang: 'ko',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: kDarkSurface,
        background_color: kDarkSurface,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: kServerPaths,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // The deployment defaults: fresh from the server whenever it answers (a changed
            // token arrives at the next start), the last copy when offline. The network gets
            // less time than the app's own 3 s wait, so that the copy still arrives in time.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'talvora-config',
              networkTimeoutSeconds: 2,
              expiration: { maxEntries: 1 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    eagerCompileHint(),
    // Last: it compresses what the plugins above wrote, the service worker included.
    precompress(),
  ],
});
