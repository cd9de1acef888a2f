import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { bootBrowser } from './boot'
import { startAppShell } from './launch'
import { entryPage, startPage } from './pages'
import { hasPage } from './pageModules'
import { registerServiceWorker } from './serviceWorker'
import { followOtherTabs } from './otherTabs'
import './global.css'

/**
 * One start for both builds. They come out of one bundling run, so the hosted pages reuse the app
 * shell's chunks (Vue, the stores, the frame) from the browser's cache instead of a second copy.
 */
export function start(build: 'app' | 'web'): void {
  const first = build === 'app' && hasPage(entryPage) ? entryPage : startPage
  const { stack } = bootBrowser(build, first)

  const app = createApp(App, { stack })
  const pinia = createPinia()
  app.use(pinia)
  followOtherTabs(pinia)
  if (build === 'app') {
    // the first page opens only once the consent is given and the launch steps have started
    void startAppShell(document.body, pinia).finally(() => app.mount('#app'))
  } else {
    app.mount('#app')
  }
  registerServiceWorker()
}
