// Progress with their styles, without the icon font (icons are inline SVG)
import 'vant/es/style/base.css'
import './sizes.css'
import 'vant/es/progress/index.css'
export { Progress } from 'vant'
