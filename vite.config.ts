import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { appBuild } from './tools/app_build/app_build_plugin.js';

const root = fileURLToPath(new URL('.', import.meta.url));

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    return entry.isFile() ? [path] : [];
  });
}

/**
 * The app's asset bundle ("assets/models/model.vorn", "assets/icons/…") is
 * fetched by key from the app's origin; the dev server serves the folder as it
 * is, and the build copies it under the same paths.
 */
function assetBundle(): Plugin {
  return {
    name: 'tirvan-asset-bundle',
    apply: 'build',
    generateBundle() {
      const dir = join(root, 'assets');
      for (const file of filesUnder(dir)) {
        this.emitFile({
          type: 'asset',
          fileName: relative(root, file).split('\\').join('/'),
          source: readFileSync(file),
        });
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), assetBundle(), appBuild(root)],
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    // Both pages, so that every dependency is found before the first load.
    entries: ['index.html', 'simulator/index.html'],
  },
  worker: { format: 'es' },
  server: { host: '127.0.0.1', strictPort: false },
  preview: { host: '127.0.0.1' },
  build: {
    // "assets/" belongs to the asset bundle above; the built code goes elsewhere.
    assetsDir: 'static',
    rollupOptions: { input: { app: join(root, 'index.html') } },
  },
});
