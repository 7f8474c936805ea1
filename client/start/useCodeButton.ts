import { reactive, onUnmounted, type Ref } from 'vue'
import { LOGIN_REQUIRED } from '@protocol/forms/login'
import { codeProofFields, type Screen } from '@/core'

const isSuccessCode = (code: unknown) => code === 1 || code === '1'

export interface CodeButton {
  state: 'idle' | 'requesting' | 'counting'
  label: string
  onTap(): Promise<void>
}

/** The login code button: idle, requesting, or counting down sixty seconds after any reply. */
export function useCodeButton({ request, toast }: Screen, mobile: Ref<string>) {
  let timer: ReturnType<typeof setInterval> | undefined
  onUnmounted(() => clearInterval(timer))
  const button: CodeButton = reactive({
    state: 'idle',
    label: '验证码',
    async onTap() {
      if (button.state !== 'idle') return
      if (!mobile.value.trim()) return toast(LOGIN_REQUIRED.mobile)
      button.state = 'requesting'
      // the proof of work first, then the request it admits; a failure of either is the request's failure
      const challenge = await request('sysManage/smsChallenge', {})
      const outcome =
        challenge.kind === 'reply' && isSuccessCode(challenge.envelope.code)
          ? await request('sysManage/sendSMS', { mobile: mobile.value, ...(await codeProofFields(challenge.envelope.data)) })
          : challenge
      if (outcome.kind === 'failure') {
        toast('获取验证码失败')
        button.state = 'idle'
        return
      }
      // any reply starts the countdown; a refusal (a limit reached) also says why, so the user is not left waiting for a code that never comes
      if (!isSuccessCode(outcome.envelope.code) && typeof outcome.envelope.msg === 'string' && outcome.envelope.msg !== '') toast(outcome.envelope.msg)
      button.state = 'counting'
      let left = 61
      timer = setInterval(() => {
        left -= 1
        if (left > 1) {
          button.label = `${left}S`
          return
        }
        clearInterval(timer)
        button.label = '验证码'
        button.state = 'idle'
      }, 1000)
    },
  })
  return button
}
