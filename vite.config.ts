import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The screens: built into dist/ui and served by the core at the app origin.
export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react()],
  publicDir: 'public',
  build: { outDir: '../../dist/ui', emptyOutDir: true, sourcemap: false },
});
