// Popup (as a modal sheet), Picker, DatePicker with their styles, without the icon font (icons are inline SVG)
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/picker/index.css'
import 'vant/es/picker-group/index.css'
export { Picker, DatePicker } from 'vant'
export { Popup, NAMED_OVERLAY } from './modalPopup'
