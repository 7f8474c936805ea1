import { ElMessage, ElMessageBox, type ElMessageBoxOptions } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'

/** The editor's colours (theme.css), on its pages and on what Element Plus puts beside them in the body. */
export const THEME = 'content-theme'

export const notify = {
  success: (message: string) => ElMessage.success({ message, customClass: THEME }),
  error: (message: string) => ElMessage.error({ message, customClass: THEME }),
}

/** A confirmation; false when it is cancelled. */
export const confirm = (message: string, title: string, options: ElMessageBoxOptions) =>
  ElMessageBox.confirm(message, title, { ...options, customClass: THEME }).then(() => true, () => false)

/** A typed answer; null when it is cancelled. */
export const prompt = (message: string, title: string, options: ElMessageBoxOptions) =>
  ElMessageBox.prompt(message, title, { ...options, customClass: THEME }).then((answer) => answer.value, () => null)
