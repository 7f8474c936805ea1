// Stepper with their styles, without the icon font (icons are inline SVG)
import 'vant/es/style/base.css'
import 'vant/es/stepper/index.css'
export { Stepper } from 'vant'
