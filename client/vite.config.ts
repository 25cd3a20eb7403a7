import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

const apiTarget = process.env.VELMORA_API ?? 'http://127.0.0.1:8080'

// The toolkit's stylesheet embeds its icon font and also names a remote copy; the app never
// fetches fonts from elsewhere, so the remote fallback is dropped at build time.
function localFontsOnly(): Plugin {
  const remote = /,\s*url\((["']?)(?:https?:)?\/\/[^)]+\1\)\s*format\((["']?)[\w-]+\2\)/g
  return {
    name: 'local-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('/vant/') || !id.split('?')[0].endsWith('.css')) return null
      return { code: code.replace(remote, ''), map: null }
    },
  }
}

export default defineConfig({
  plugins: [localFontsOnly(), vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    host: '127.0.0.1',
    // In development the API and the socket live on the server's port.
    proxy: {
      '/common': { target: apiTarget, changeOrigin: true },
      '/enterprise': { target: apiTarget, changeOrigin: true },
      '/uploads': { target: apiTarget, changeOrigin: true },
      '/wss': { target: apiTarget.replace(/^http/, 'ws'), ws: true },
    },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        call: fileURLToPath(new URL('./hybrid/html/index.html', import.meta.url)),
      },
    },
  },
})
