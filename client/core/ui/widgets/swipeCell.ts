// SwipeCell with their styles, without the icon font (icons are inline SVG)
import 'vant/es/style/base.css'
import './sizes.css'
import 'vant/es/swipe-cell/index.css'
export { SwipeCell } from 'vant'
