import { createApp } from 'vue'
import App from './App.vue'
import { whenSignedOut } from './api'
import { router } from './router'
import { signedOut } from './session'
import { installUi } from './ui'
import './theme.css'

const app = createApp(App)
installUi(app)
app.use(router)

// A session that ended (idle, a new password, signed out elsewhere): back to the sign-in page, with why.
whenSignedOut((message) => {
  signedOut()
  const here = router.currentRoute.value
  if (here.name !== 'login') void router.replace({ name: 'login', query: { next: here.fullPath, why: message } })
})

app.mount('#app')
