// Editing one text field of the open group (name, brief or short notice). The saved value goes into
// the bus's group record, which is the cached group itself, so every screen showing it follows.
import { computed, ref, watch } from 'vue'
import { editGroupBrief, editGroupName, editGroupNotice } from '@/api/addr'
import { state as bus } from '@/models/groupBus'
import { canEdit } from '@/models/Member'
import type { Conversation } from '@/models/Conversation'
import { useChat } from '@/store/modules/chat/calls'
import { onLoad } from '@/platform/runtime'
import { goback } from '@/utils/util'

export type GroupField = 'name' | 'brief' | 'notice'

export const FIELD_LIMITS: Readonly<Record<GroupField, { max: number; mayBeEmpty: boolean }>> = {
  name: { max: 10, mayBeEmpty: false },
  brief: { max: 50, mayBeEmpty: false },
  notice: { max: 160, mayBeEmpty: true },
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff

/**
 * The text cut to at most `max` UTF-16 units (the count the server checks). A character outside the
 * BMP is two units and is never cut in half.
 */
export function clipUnits(text: string, max: number): string {
  if (text.length <= max) return text
  const end = max > 0 && isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max
  return text.slice(0, end)
}

export interface FieldSaveDeps {
  group: { id?: string; name?: string; brief?: string; notice?: string }
  call(field: GroupField, id: string, text: string): Promise<unknown>
  conversations(): readonly Conversation[]
  setConversation(payload: { id: string; [field: string]: unknown }): Promise<unknown>
}

const CALLS: Record<GroupField, (id: string, text: string) => Promise<unknown>> = {
  name: (id, name) => editGroupName({ id, name }),
  brief: (id, brief) => editGroupBrief({ id, brief }),
  notice: (id, notice) => editGroupNotice({ id, notice }),
}

/**
 * Saves the text as typed (not trimmed). False when nothing was saved: an empty name or brief, no
 * group on the bus, or a refused call (the request layer has shown why; the bus keeps the old value).
 */
export async function saveField(field: GroupField, text: string, deps: FieldSaveDeps): Promise<boolean> {
  if (!text && !FIELD_LIMITS[field].mayBeEmpty) return false
  const id = deps.group.id
  if (!id) return false
  try {
    await deps.call(field, id, text)
  } catch (e) {
    console.warn(`[group edit] ${field} not saved`, e instanceof Error ? e.message : e)
    return false
  }
  deps.group[field] = text
  if (field === 'name') {
    const conv = deps.conversations().find((c) => String(c.id) === String(id))
    if (conv) {
      await deps
        .setConversation({ ...conv.getSaveInfo(), id: conv.id, name: text })
        .catch((e: unknown) => console.warn('[group edit] conversation name', e))
    }
  }
  return true
}

/** One edit page: its text (copied from the bus once, at load), the editor test, one save at a time. */
export function useFieldEdit(field: GroupField) {
  const chat = useChat()
  const text = ref('')
  const saving = ref(false)
  const max = FIELD_LIMITS[field].max
  const editor = computed(() => canEdit(bus.power))
  const filled = computed(() => text.value.length > 0)

  onLoad(() => {
    text.value = clipUnits(String(bus.info[field] ?? ''), max)
  })

  // The field's own cap counts the same units; this catches what reaches the text past it.
  watch(text, (t) => {
    const clipped = clipUnits(t, max)
    if (clipped !== t) text.value = clipped
  })

  async function save(): Promise<void> {
    if (saving.value || !editor.value) return
    saving.value = true
    try {
      const saved = await saveField(field, text.value, {
        group: bus.info,
        call: (f, id, t) => CALLS[f](id, t),
        conversations: () => chat.conversations,
        setConversation: (p) => chat.setConversation(p),
      })
      if (saved) goback()
    } finally {
      saving.value = false
    }
  }

  return { text, max, editor, filled, save }
}
