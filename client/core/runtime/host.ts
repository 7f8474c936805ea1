/** The bridge to an embedding host app; every call is a no-op where no host provides it. */

type HostWindow = Window & {
  webkit?: { messageHandlers?: Record<string, { postMessage(payload: unknown): void } | undefined> }
} & Record<string, unknown>

/** Posts a host message with an empty payload. */
export function postHostMessage(name: string): void {
  const w = window as unknown as HostWindow
  const handler = w.webkit?.messageHandlers?.[name]
  if (handler) handler.postMessage('')
  else if (w.parent && w.parent !== w) w.parent.postMessage({ type: name, payload: '' }, '*')
}

/** Calls an operation of a host interface, such as `h5_android.finishActivity`, without arguments. */
export function hostCall(iface: string, operation: string): void {
  const target = (window as unknown as HostWindow)[iface] as Record<string, unknown> | undefined
  const fn = target?.[operation]
  if (typeof fn === 'function') fn.call(target)
}
