import writeExcelFile, { type Row, type Sheet } from 'write-excel-file/node'
import { PAY_STATE_NAMES, type EntrantRow, type MatchGroupSheet } from '../../protocol/entrants'

/** The columns of the entrant sheets, in order: the header and the cell of each entrant. */
export const EXPORT_COLUMNS: [string, (e: EntrantRow) => string, number][] = [
  ['参赛号', (e) => e.number, 14],
  ['姓名', (e) => e.name, 10],
  ['性别', (e) => e.sex, 6],
  ['身份证号', (e) => e.cardNum, 21],
  ['联系电话', (e) => e.mobile, 14],
  ['邮箱', (e) => e.email, 24],
  ['级别', (e) => e.levelName, 14],
  ['参赛方式', (e) => e.entryType, 9],
  ['队伍名称', (e) => e.teamName, 14],
  ['领队', (e) => e.teamCaptainName, 10],
  ['领队电话', (e) => e.teamCaptainMobile, 14],
  ['教练', (e) => e.coachName, 10],
  ['教练电话', (e) => e.coachMobile, 14],
  ['支付状态', (e) => PAY_STATE_NAMES[e.payState], 9],
  ['订单号', (e) => e.outTradeNo, 24],
  ['报名时间', (e) => e.signedUpAt, 17],
  ['签到时间', (e) => e.checkedInAt, 20],
  ['签到人', (e) => e.checkedInBy, 10],
]

// a sheet name has at most 31 characters and none of these
const sheetName = (text: string) => text.replace(/[[\]:*?/\\]/g, ' ').slice(0, 31)

/** The sheet names of a match's groups: the event and group, numbered where two would be the same. */
export function sheetNames(groups: MatchGroupSheet[]): string[] {
  const taken = new Set<string>()
  return groups.map((g) => {
    const base = sheetName(`${g.eventName} ${g.groupName}`)
    let name = base
    for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base.slice(0, 31 - String(n).length - 1)}_${n}`
    taken.add(name.toLowerCase())
    return name
  })
}

/** The entrants of a match as a workbook: one sheet per group, a header row, every cell as text. */
export async function entrantsWorkbook(groups: MatchGroupSheet[], entrants: EntrantRow[]): Promise<Buffer> {
  const header: Row = EXPORT_COLUMNS.map(([title]) => ({ value: title, fontWeight: 'bold' }))
  const names = sheetNames(groups)
  const sheets: Sheet<Buffer>[] = groups.map((g, i) => ({
    sheet: names[i]!,
    stickyRowsCount: 1,
    columns: EXPORT_COLUMNS.map(([, , width]) => ({ width })),
    // text cells: numbers, card and phone numbers keep their digits as written
    data: [header, ...entrants.filter((e) => e.groupId === g.groupId).map((e) => EXPORT_COLUMNS.map(([, cell]) => ({ value: cell(e), type: String })))],
  }))
  // a workbook has at least one sheet
  if (sheets.length === 0) sheets.push({ sheet: '报名名单', data: [header] })
  return writeExcelFile(sheets).toBuffer()
}
