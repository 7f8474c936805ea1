const shown: Record<string, string> = { 0: '未进行', 1: '进行中', 2: '已开始', 3: '已结束' }

/** The text of a match status code; a code outside 0 to 3 shows nothing. */
export function matchStatusText(status: unknown): string {
  return shown[String(status)] ?? ''
}
