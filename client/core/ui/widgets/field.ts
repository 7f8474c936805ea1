// Field with their styles, without the icon font (icons are inline SVG)
import 'vant/es/style/base.css'
import './sizes.css'
import 'vant/es/cell/index.css'
import 'vant/es/field/index.css'
export { Field } from 'vant'
