import { createApp } from 'vue'
import App from './App.vue'
import store from './store'
import { installGlobals } from './app/globals'
import { appConfig, routes } from './app/pages'
import { pageLoaders } from './app/pageLoaders'
import * as lifecycle from './app/lifecycle'
import { installRuntime, startApp } from './platform/runtime'
import { closeLaunchScreen } from './platform/launchScreen'
import PagePending from './components/PagePending.vue'
import { testHooksWanted } from './platform/testBridge'
import { globalData } from './app/globalData'
import im from './IM/IM'
import './styles/base.css'
import './styles/utility.css'

installRuntime({ config: appConfig, routes, loaders: pageLoaders, fallback: PagePending })

// The one IM client; the App root wires its handlers to the chat store when mounted.
globalData.chat = im

const app = createApp(App)
app.use(store)
installGlobals(app)

function start() {
  startApp(
    {
      onLaunch: () => lifecycle.onLaunch(store),
      onShow: () => lifecycle.onShow(),
      onHide: () => lifecycle.onHide(),
    },
    () => app.mount('#app'),
  )
    .catch((e) => console.error('[app] start failed', e))
    .finally(closeLaunchScreen)
}

// The test hooks load before the start, so they see the first page's events. Not awaited here: the
// hooks' chunk imports this one, which must finish loading first.
if (testHooksWanted()) {
  import('./app/testHooks')
    .then(
      (m) => m.installTestHooks(store),
      (e) => console.error('[app] test hooks failed to load', e),
    )
    .finally(start)
} else start()
