/*
 * Builds the Vue root, mounts it on the page, then runs the start-up calls.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { startApp } from './appLifecycle'
import { $tab } from './platform/navigation'
import { $modal } from './platform/dialogs'
import { watchKitNames } from './platform/kitNames'
import './styles/global.css'

const app = createApp(App)
// Installed before mount, since a store used during the first render needs an active Pinia.
app.use(createPinia())
app.config.globalProperties.$tab = $tab
app.config.globalProperties.$modal = $modal
app.mount('#app')
watchKitNames()
startApp()
