import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

export default defineConfig({
  plugins: [react(), tailwindcss()],
  // Workspace packages are bundled from their TypeScript sources.
  resolve: { conditions: ['source', 'module', 'browser', 'import', 'default'] },
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
});
