import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // Workspace packages are bundled from their TypeScript sources.
  resolve: { conditions: ['source', 'module', 'browser', 'import', 'default'] },
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
});
