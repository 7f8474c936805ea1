// ActionSheet with their styles, without the icon font (icons are inline SVG)
import 'vant/es/style/base.css'
import './sizes.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/action-sheet/index.css'
export { ActionSheet } from 'vant'
