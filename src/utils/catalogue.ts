// The few screen texts that are looked up by key, with named parameters ("{name}").
const zhHans: Record<string, string> = {
  'chat.recall_a_msg': '{name}撤回了一条消息',
  'chat.you': '你',
  'chat.join_group_inform_1': '{from}通过申请加入了群聊',
  'chat.join_group_inform_temp_1': '<span user="{fromId}">{from}</span>通过申请加入了群聊',
}

/** The text of a key with its parameters filled in; an unknown key comes back as itself. */
export function t(key: string, params: Record<string, string | number> = {}): string {
  const text = zhHans[key]
  if (text === undefined) return key
  return text.replace(/\{(\w+)\}/g, (all, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : all,
  )
}
