import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { ovrenaApiPlugin } from './server/vite_plugin';

export default defineConfig({
  plugins: [react(), ovrenaApiPlugin()],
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
