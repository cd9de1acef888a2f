import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { bootBrowser } from './boot'
import { startAppShell } from './launch'
import { entryPage, startPage } from './pages'
import { hasPage } from './pageModules'
import './global.css'

const build = __BUILD__
const first = build === 'app' && hasPage(entryPage) ? entryPage : startPage
const { stack } = bootBrowser(build, first)

const app = createApp(App, { stack })
const pinia = createPinia()
app.use(pinia)
if (build === 'app') {
  // the first page opens only once the consent is given and the launch steps have started
  void startAppShell(document.body, pinia).finally(() => app.mount('#app'))
} else {
  app.mount('#app')
}
