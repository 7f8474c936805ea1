// Loading with their styles, without the icon font (icons are inline SVG)
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
export { Loading } from 'vant'
