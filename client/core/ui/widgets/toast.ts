// showToast, closeToast with their styles, without the icon font (icons are inline SVG)
import 'vant/es/style/base.css'
import './sizes.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
export { showToast, closeToast } from 'vant'
