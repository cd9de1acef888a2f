import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { bootBrowser } from './boot'
import { entryPage, startPage } from './pages'
import { hasPage } from './pageModules'
import './global.css'

const build = __BUILD__
const first = build === 'app' && hasPage(entryPage) ? entryPage : startPage
const { stack } = bootBrowser(build, first)

const app = createApp(App, { stack })
app.use(createPinia())
app.mount('#app')
