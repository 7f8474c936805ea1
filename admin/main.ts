import { createApp } from 'vue'
import App from './App.vue'
// after the components' own styles, whose colours it replaces
import './theme.css'

createApp(App).mount('#app')
