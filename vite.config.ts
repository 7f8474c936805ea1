import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { endpointPoliciesText, inlinePagePictures, precompress, screenList } from './vite.plugins.ts'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

const endpointPolicies = await endpointPoliciesText()

const vueFlags = { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' }

// `vite build --mode admin` builds the back-office into dist-admin/, apart from the phone client
const admin = defineConfig({
  root: here('./admin'),
  base: '/admin/',
  plugins: [vue(), precompress(here('./dist-admin'))],
  resolve: { alias: { '@protocol': here('./protocol') } },
  define: vueFlags,
  build: {
    outDir: here('./dist-admin'),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
    // the check-in page is a page of its own: it installs on a phone and works offline
    rollupOptions: { input: { index: here('./admin/index.html'), checkIn: here('./admin/check-in.html') } },
  },
})

// `vite build --ssr ssr.ts` builds the server's rendering of first screens into dist-ssr/
export default defineConfig(({ isSsrBuild, mode }) => mode === 'admin' ? admin : ({
  root: here('./client'),
  base: '/',
  plugins: [vue(), inlinePagePictures(here('./client/public')), screenList(here('./dist')), precompress(here('./dist'))],
  resolve: { alias: { '@': here('./client'), '@protocol': here('./protocol') } },
  define: { __ENDPOINT_POLICIES__: endpointPolicies, __BASE_URL__: JSON.stringify(process.env.BASE_URL ?? ''), ...vueFlags },
  build: isSsrBuild
    ? { outDir: here('./dist-ssr'), emptyOutDir: true, copyPublicDir: false, target: 'node20' }
    : { outDir: here('./dist'), emptyOutDir: true, manifest: true, target: 'es2020', chunkSizeWarningLimit: 200 },
  server: { proxy: { '/admin-api': `http://127.0.0.1:${process.env.PORT ?? 3000}`, '/sport-web': `http://127.0.0.1:${process.env.PORT ?? 3000}`, '/files': `http://127.0.0.1:${process.env.PORT ?? 3000}` } },
}))
