// Deciding join applications: one lock over every row's allow and reject, a question before each, and
// the allowed applicant's line posted into the group.
import { stateEnum, type GroupApply } from '@/api/groupApply'
import { BUSY_TEXT } from '@/utils/requestLock'
import { informText, postAfter, type InformDeps } from '../inform'

export const NAV = Object.freeze([
  { text: '全部', value: stateEnum.all },
  { text: '待处理', value: stateEnum.pending },
  { text: '已通过', value: stateEnum.pass },
  { text: '已拒绝', value: stateEnum.reject },
])

export interface Question {
  content: string
  confirm: string
  confirmColor: string
  cancel: string
}

export const QUESTIONS: Readonly<Record<'reject' | 'agree', Question>> = Object.freeze({
  reject: { content: '确认拒绝该申请吗?', confirm: '拒绝申请', confirmColor: '#e54d42', cancel: '取消' },
  agree: { content: '确认同意该申请吗?', confirm: '同意', confirmColor: '#39b54a', cancel: '取消' },
})

export interface DecisionDeps {
  /** True when the user confirms. */
  ask(q: Question): Promise<boolean>
  agree(id: string): Promise<unknown>
  reject(args: { id: string; reason: string }): Promise<unknown>
  inform: InformDeps
}

export function createDecisions(deps: DecisionDeps) {
  let lock = false

  async function decide(row: GroupApply, kind: 'reject' | 'agree'): Promise<void> {
    // Refused before its question, for any row, while a decision is under way.
    if (lock) throw new Error(BUSY_TEXT)
    if (!(await deps.ask(QUESTIONS[kind]))) return
    if (lock) throw new Error(BUSY_TEXT)
    lock = true
    try {
      if (kind === 'reject') {
        await deps.reject({ id: String(row.id), reason: '' })
        row.status = stateEnum.reject
        return
      }
      await deps.agree(String(row.id))
      row.status = stateEnum.pass
      // A line that fails leaves the application allowed; postAfter only logs it.
      const applicant = { userId: String(row.userId), userName: row.userName ?? '' }
      await postAfter(deps.inform, 'allow', String(row.groupId), [informText.allow(applicant)])
    } finally {
      lock = false
    }
  }

  return {
    reject: (row: GroupApply) => decide(row, 'reject'),
    agree: (row: GroupApply) => decide(row, 'agree'),
  }
}
