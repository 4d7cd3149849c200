import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type PreviewServer, type ViteDevServer } from 'vite';
import { ovrenaApiPlugin } from './server/vite_plugin.ts';

/**
 * Preloads the Latin faces of the typeface with the page: the first screen is then laid out once,
 * in its own font, instead of again when the faces its text asked for arrive.
 */
function preloadTypeface(): Plugin {
  return {
    name: 'ovrena-preload-typeface',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, ctx) =>
        Object.keys(ctx.bundle ?? {})
          .filter((file) => /plus-jakarta-sans-latin-\d+-normal-[\w-]+\.woff2$/.test(file))
          .sort()
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', href: `./${file}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head' as const,
          })),
    },
  };
}

/**
 * The dev and preview servers also print the address of the demo: without `?ble=sim` the page looks
 * for a real Bluetooth radio, which a desktop browser mostly does not offer.
 */
function printDemoAddress(): Plugin {
  const withDemoLine = (server: ViteDevServer | PreviewServer) => {
    const print = server.printUrls.bind(server);
    server.printUrls = () => {
      print();
      const local = server.resolvedUrls?.local[0];
      if (local)
        server.config.logger.info(`  ➜  Demo:    ${local}?ble=sim  (virtual batteries, no Bluetooth needed)`);
    };
  };
  return { name: 'ovrena-demo-address', configureServer: withDemoLine, configurePreviewServer: withDemoLine };
}

export default defineConfig({
  plugins: [react(), ovrenaApiPlugin(), preloadTypeface(), printDemoAddress()],
  // Relative asset URLs so the same build runs from Capacitor's WebView and any web path.
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: { port: 5173 },
  preview: { port: 4173, strictPort: true },
});
