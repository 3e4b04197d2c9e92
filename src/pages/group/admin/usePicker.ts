// A member picker page of the administration: the rows of the group in its query, and one answer to
// the opener, after which it closes.
import { onBeforeUnmount, ref } from 'vue'
import { useStore } from '@/store/holder'
import { onLoad, usePage } from '@/platform/runtime'
import { goback } from '@/utils/util'
import { createPicker } from './admin'

export function usePicker() {
  const store = useStore()
  const page = usePage()
  const id = ref('')
  const picker = createPicker(
    () => id.value,
    () => String(store.getters['user/userId'] ?? ''),
  )

  onLoad((query) => {
    id.value = String(query.id ?? '')
    picker.reset()
  })
  onBeforeUnmount(() => picker.stop())

  let answered = false
  /** One answer: a second tap while the page slides away would change the group a second time. */
  function answer(value: unknown): void {
    if (answered) return
    answered = true
    page.eventChannel.emit('confirm', value)
    goback(1)
  }

  return { key: picker.key, rows: picker.rows, answer }
}
