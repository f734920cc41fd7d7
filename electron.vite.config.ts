import { resolve } from 'node:path'
import { defineConfig } from 'electron-vite'
import react from '@vitejs/plugin-react'
import { contentSecurityPolicy } from './renderer/content-security'

export default defineConfig({
  main: {
    build: {
      lib: { entry: resolve(__dirname, 'main/index.ts') },
    },
  },
  preload: {
    build: {
      // The bridge runs with Node access in every window; CommonJS is what
      // Electron loads for preload scripts when the sandbox is off.
      lib: { entry: resolve(__dirname, 'bridge/index.ts'), formats: ['cjs'] },
    },
  },
  renderer: {
    root: resolve(__dirname, 'renderer'),
    base: './',
    publicDir: false,
    build: {
      outDir: resolve(__dirname, 'out/renderer'),
      // electron-vite leaves the page unminified; the connect page's script is
      // read and compiled on every start, and a third of the size is a third
      // of that time.
      minify: true,
      // The connect page, and the page a child window shows when its server does not answer.
      rolldownOptions: { input: { index: resolve(__dirname, 'renderer/index.html'), offline: resolve(__dirname, 'renderer/offline.html') } },
    },
    plugins: [react(), contentSecurityPolicy()],
  },
})
