import { onUnmounted, ref } from 'vue'
import type { ParamsOf } from '@protocol/endpoints'
import type { Screen } from '../screen'
import { leaveForWebAddress } from '../runtime/web'
import { inWeChat, wechatPaySheet } from '../runtime/wechat'
import { cashierAddress } from './payment'

export type PaymentState = 'ready' | 'busy' | 'waiting' | 'paid'

/**
 * The payment step of a payment screen: asks the server for a payment of the order and follows
 * its answer. Paid at once (the sandbox), it is done; pending, the payer goes to the provider's
 * page (or, inside WeChat with the payer's openid, WeChat's pay sheet), and when they are back the
 * server is asked for the payment's state. WeChat's H5 cashier is entered from this page and leads
 * back to this screen's address, where `resume` asks about the payment.
 */
export function usePayment({ call, store, toast, path }: Pick<Screen, 'call' | 'store' | 'toast' | 'path'>) {
  const state = ref<PaymentState>('ready')
  let paymentNo = ''
  let checking = false

  function done() {
    state.value = 'paid'
    toast('支付成功')
  }

  async function start(params: ParamsOf<'tyPayment/createPayment'>) {
    if (state.value !== 'ready') return
    state.value = 'busy'
    // inside WeChat its own pay sheet takes the payment; it needs the payer's openid, handed over by the host
    const openid = inWeChat() ? store.read('openid') : null
    const result = await call('tyPayment/createPayment', openid ? { ...params, openid } : params)
    if (!result) {
      state.value = 'ready'
      return
    }
    if (result.status === 'paid') return done()
    paymentNo = result.paymentNo
    if (result.jsapi) {
      const outcome = await wechatPaySheet(result.jsapi)
      state.value = 'waiting'
      if (outcome === 'ok') return check()
      return toast(outcome === 'cancel' ? '已取消支付' : '支付未完成,请重新支付')
    }
    if (result.h5Url && leaveForWebAddress(cashierAddress(result.h5Url, location.origin, path, paymentNo))) {
      state.value = 'waiting'
      return
    }
    state.value = 'ready'
    toast('支付处理中,请稍后查看')
  }

  /** Asks the server whether the payment went through; `quiet` when the payer merely came back to the page. */
  async function check(quiet = false) {
    if (state.value !== 'waiting' || checking) return
    checking = true
    const result = await call('tyPayment/queryPayment', { userId: store.read('userId'), paymentNo })
    checking = false
    if (state.value !== 'waiting') return
    if (result?.status === 'paid') return done()
    if (result?.status === 'closed') {
      state.value = 'ready'
      toast('支付未完成,请重新支付')
    } else if (result && !quiet) toast('尚未收到支付结果,请完成支付后再试')
  }

  /** Back from the provider's page at this screen's address: asks about the payment the payer went to pay. */
  function resume(no: string) {
    paymentNo = no
    state.value = 'waiting'
    return check(true)
  }

  /** Leaves the attempt under way; the next "去支付" starts a new one (the server closes this one). */
  function retry() {
    if (state.value === 'waiting') state.value = 'ready'
  }

  // the provider's page opened over this one: back here, the payer wants to know
  const onBack = () => {
    if (document.visibilityState === 'visible') void check(true)
  }
  document.addEventListener('visibilitychange', onBack)
  window.addEventListener('focus', onBack)
  onUnmounted(() => {
    document.removeEventListener('visibilitychange', onBack)
    window.removeEventListener('focus', onBack)
  })

  return { state, start, check, retry, resume }
}
