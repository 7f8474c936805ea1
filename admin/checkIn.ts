import { createApp } from 'vue'
// the widgets from the back-office's one import seam, with their own styles (not the whole library's)
import { ElAlert, ElButton, ElCard, ElForm, ElFormItem, ElInput, ElTag } from './ui'
import './theme.css'
import CheckInApp from './CheckInApp.vue'

// the sign-in form's widgets; the door's own are imported where they are used
const app = createApp(CheckInApp)
for (const widget of [ElAlert, ElButton, ElCard, ElForm, ElFormItem, ElInput, ElTag]) app.use(widget)
app.mount('#app')

// the page keeps working without network, and can be put on the home screen
if ('serviceWorker' in navigator) void navigator.serviceWorker.register('/admin/check-in-sw.js', { scope: '/admin/check-in' }).catch(() => {})
