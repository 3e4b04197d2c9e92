// Rule texts of the IM backend: the user agreement and the privacy policy, by id.
import { ajax } from '@/utils/ajax'

export interface RuleText {
  title: string
  /** HTML from the server: shown only through the sanitiser. */
  content: string
  [key: string]: unknown
}

/** The rule ids the app shows. */
export const RULES = Object.freeze({ service: 'shiyong', privacy: 'yinsixieyi' })

export const getById = (id: string) =>
  ajax<RuleText>({ url: '/ruleInfo/getById', method: 'GET', data: { id } })

export default { getById }
