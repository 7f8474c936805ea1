// Swipe, SwipeItem with their styles, without the icon font (icons are inline SVG)
import 'vant/es/style/base.css'
import './sizes.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
export { Swipe, SwipeItem } from 'vant'
