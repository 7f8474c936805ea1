/*
 * Mounts the record panel with a hand-made record and checks two sides of it: the decisions it
 * sends, and what it shows of changes, pictures and states. Decision tests press a button, confirm
 * once without a reason to see that nothing is posted, then confirm with one. The buttons offered
 * follow the record's own decisions list, so each test sets that list together with the state.
 */
import { describe, expect, it } from 'vitest'
import { STATES, type AuditedRecord, type RecordKind } from '@protocol/admin'
import RecordPanel from './RecordPanel.vue'
import StateTag from './StateTag.vue'
import { button, click, fakeApi, mountOffice, pageText, type, type Sent } from './testing'

/**
 * Starts as an approved unit that can be suspended or cancelled; a test overrides just the fields
 * it is about, since over is spread last.
 */
const record = (over: Partial<AuditedRecord> = {}): AuditedRecord => ({
  id: 5, name: '长春金刚健美俱乐部', associationId: 1, associationName: '吉林省健美健身协会', state: '2', stateName: '会费审核通过', submittedAt: '2026-01-02 09:00',
  refusalReason: '', fields: [{ label: '单位名称', value: '长春金刚健美俱乐部' }], pictures: [], decisions: ['suspend', 'cancel'], changes: [], log: [], ...over,
})
// the panel also asks for the record's SMS notices; these tests look at the decisions it sends
const decisions = (api: { sent: Sent[] }) => api.sent.filter((s) => s.method === 'POST')
/**
 * One entry per kind, because the kind is part of the path; the 5 is the id that record() gives.
 */
const NO_NOTICES = { 'GET records/unit/5/notices': [], 'GET records/sportsman/5/notices': [], 'GET records/referee/5/notices': [] }
const reasonBox = () => document.querySelector<HTMLTextAreaElement>('#confirm-reason')!

describe('a grave decision on a record', () => {
  it.each([
    ['暂停会籍', 'suspend', '暂停原因', '请填写暂停原因', '确定暂停', '暂停'],
    ['注销会籍', 'cancel', '注销原因', '请填写注销原因', '确定注销', '注销'],
  ])('%s is asked again with its reason, and nothing is sent before it is confirmed with one', async (name, decision, label, missing, confirm, after) => {
    // The reply carries the record after the decision: state 4 for a suspension, 5 for a
    // cancellation, with no decisions left to offer.
    const api = fakeApi({ ...NO_NOTICES, 'POST records/unit/5/decisions': record({ state: decision === 'suspend' ? '4' : '5', stateName: after, decisions: [] }) })
    const panel = await mountOffice(RecordPanel, { kind: 'unit', record: record() })
    await click(button(name))
    expect(pageText()).toContain(`${name}：长春金刚健美俱乐部`)
    expect(pageText()).toContain(`${label}（必填）`)
    // Confirmed with the box still empty: the missing-reason message must appear and no POST may
    // go out.
    await click(button(confirm))
    expect(pageText()).toContain(missing)
    expect(decisions(api)).toEqual([])

    await type(reasonBox(), '  年检未通过 ')
    await click(button(confirm))
    // Typed as "  年检未通过 ", the reason is sent without its surrounding blanks, and the earlier
    // empty attempt has left no second entry.
    expect(decisions(api)).toEqual([{ method: 'POST', path: 'records/unit/5/decisions', body: { decision, reason: '年检未通过' } }])
    expect(panel.emitted('decided')).toHaveLength(1)
    expect(pageText()).toContain(`已${name}`)
  })

  it('sends nothing when the question is cancelled, and asks afresh the next time', async () => {
    const api = fakeApi(NO_NOTICES)
    await mountOffice(RecordPanel, { kind: 'unit', record: record() })
    await click(button('暂停会籍'))
    await type(reasonBox(), '写了一半')
    await click(button('取消'))
    expect(decisions(api)).toEqual([])
    await click(button('暂停会籍'))
    // The half-written reason must not carry over, or it could be sent with a later decision it
    // was not meant for.
    expect(reasonBox().value).toBe('')
  })
})

describe('the refusal box', () => {
  it.each([
    ['unit', '驳回原因（必填），申请人将在手机上看到'],
    ['referee', '驳回原因（必填），申请人将在手机上看到'],
    // the phone never shows an athlete's refusal
    ['sportsman', '驳回原因（必填），记录在审核记录中'],
  ] as const)('of a %s record says %s', async (kind, hint) => {
    fakeApi(NO_NOTICES)
    // The waiting state differs by kind: 0 for a unit, pending for a referee or an athlete.
    await mountOffice(RecordPanel, { kind, record: record({ state: kind === 'unit' ? '0' : 'pending', decisions: ['approve', 'refuse'] }) })
    await click(button('驳回…'))
    expect(document.querySelector<HTMLTextAreaElement>('textarea[aria-label="驳回原因"]')!.placeholder).toBe(hint)
  })

  it('refuses with its reason; an empty reason is asked for and sends nothing', async () => {
    const api = fakeApi({ ...NO_NOTICES, 'POST records/sportsman/5/decisions': record({ state: 'refused', stateName: '审核失败', decisions: [] }) })
    await mountOffice(RecordPanel, { kind: 'sportsman', record: record({ state: 'pending', decisions: ['approve', 'refuse'] }) })
    await click(button('驳回…'))
    await click(button('确认驳回'))
    // Both facts sit in one array so that a failure shows the message and the number of requests
    // together.
    expect([pageText().includes('请填写驳回原因'), decisions(api).length]).toEqual([true, 0])
    await type(document.querySelector<HTMLTextAreaElement>('textarea[aria-label="驳回原因"]')!, '照片不清晰')
    await click(button('确认驳回'))
    expect(decisions(api).map((s) => s.body)).toEqual([{ decision: 'refuse', reason: '照片不清晰' }])
  })
})

describe('what a record shows', () => {
  it('a resubmission\'s changes: texts before and after, pictures side by side', async () => {
    fakeApi(NO_NOTICES)
    await mountOffice(RecordPanel, {
      kind: 'referee',
      record: record({
        state: 'pending', decisions: ['approve', 'refuse'],
        changes: [{ label: '从业经历', before: '无', after: '国家一级裁判', picture: false }, { label: '证件正面', before: '/files/a.png', after: '/files/b.png', picture: true }],
      }),
    })
    // A text cell gives its text; a picture cell has none, so the fallback takes the src of its
    // image. Both sorts of change thus compare as plain strings.
    const rows = [...document.querySelectorAll('.change-table tbody tr')].map((tr) => [...tr.children].map((c) => c.textContent?.trim() || c.querySelector('img')?.getAttribute('src')))
    expect(rows).toEqual([['从业经历', '无', '国家一级裁判'], ['证件正面', '/files/a.png', '/files/b.png']])
    expect(document.querySelector('#changes-heading')!.textContent).toBe('重新提交后修改的内容')
  })

  it('every picture as a link to the full picture, honour certificates included', async () => {
    fakeApi(NO_NOTICES)
    const pictures = [{ label: '二寸免冠照片', path: '/files/p.png' }, { label: '个人荣誉证书 1', path: '/files/h1.png' }, { label: '个人荣誉证书 2', path: '/files/h2.png' }]
    await mountOffice(RecordPanel, { kind: 'sportsman', record: record({ state: 'passed', decisions: [], pictures }) })
    // Expected values are derived from the same list, so order counts as well: the portrait first,
    // then both certificates.
    expect([...document.querySelectorAll('.picture-link')].map((a) => [a.getAttribute('href'), a.getAttribute('aria-label')])).toEqual(
      pictures.map((p) => [p.path, `${p.label}（在新窗口打开原图）`]),
    )
  })

  it.each(['unit', 'sportsman'] as const)('each state of a %s in a tag of its own colour', async (kind: RecordKind) => {
    // One tag is mounted per state in STATES, so a state added there is covered without changing
    // this test.
    const looks = await Promise.all(STATES[kind].map(async (s) => {
      const tag = await mountOffice(StateTag, { kind, state: s.value, name: s.label })
      // Only classes for colour and effect are kept, sorted and joined, so a tag with two of them
      // becomes one string such as "el-tag--dark el-tag--warning".
      return [...tag.element.classList].filter((c) => /^el-tag--(primary|success|warning|danger|info|dark|light)$/.test(c)).sort().join(' ')
    }))
    // A set drops duplicates: if two states looked the same, its size would fall below the number
    // of states.
    expect(new Set(looks).size).toBe(STATES[kind].length)
  })
})
