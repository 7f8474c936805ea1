// NoticeBar with their styles, without the icon font (icons are inline SVG)
import 'vant/es/style/base.css'
import 'vant/es/notice-bar/index.css'
export { NoticeBar } from 'vant'
