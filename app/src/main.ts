/** Start-up: the UI kit, the services, the shared components by name, then the app and its service worker. */
import { createApp } from 'vue'
import App from './App.vue'
import { registerSharedComponents } from './components/register'
import { registerServiceWorker } from './pwa'
import { installServices } from './services'
import { installUiKit } from './ui-kit'

const app = createApp(App)
installUiKit(app)
installServices(app)
registerSharedComponents(app)
app.mount('#app')
registerServiceWorker()
