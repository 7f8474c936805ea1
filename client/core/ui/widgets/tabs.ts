// Tabs, Tab with their styles, without the icon font (icons are inline SVG)
import 'vant/es/style/base.css'
import 'vant/es/sticky/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/tabs/index.css'
import 'vant/es/tab/index.css'
export { Tabs, Tab } from 'vant'
