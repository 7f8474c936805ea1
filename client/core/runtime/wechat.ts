/** WeChat's own browser and its JSAPI pay sheet (WeixinJSBridge), where the client runs inside WeChat. */

type Bridge = { invoke(name: string, params: object, done: (result: { err_msg?: string }) => void): void }
type WechatWindow = Window & { WeixinJSBridge?: Bridge }

export const inWeChat = (): boolean => /MicroMessenger/i.test(navigator.userAgent)

export type PaySheetOutcome = 'ok' | 'cancel' | 'fail'

/** Opens WeChat's pay sheet with the server's signed parameters; its outcome is the payer's word, not proof. */
export function wechatPaySheet(params: object, waitMs = 5000): Promise<PaySheetOutcome> {
  const w = window as WechatWindow
  const invoke = (bridge: Bridge) =>
    new Promise<PaySheetOutcome>((resolve) => {
      bridge.invoke('getBrandWCPayRequest', params, ({ err_msg = '' }) => resolve(err_msg.endsWith(':ok') ? 'ok' : err_msg.endsWith(':cancel') ? 'cancel' : 'fail'))
    })
  if (w.WeixinJSBridge) return invoke(w.WeixinJSBridge)
  // the bridge arrives a moment after the page inside WeChat
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('fail'), waitMs)
    document.addEventListener(
      'WeixinJSBridgeReady',
      () => {
        clearTimeout(timer)
        resolve(w.WeixinJSBridge ? invoke(w.WeixinJSBridge) : 'fail')
      },
      { once: true },
    )
  })
}
