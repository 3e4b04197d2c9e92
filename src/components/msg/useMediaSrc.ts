// The address an <img>/<video> loads for a message's media: web addresses and temporary files as
// they are, stored documents paths through the platform (resolved once, then reused).
import { ref, watch, type Ref } from 'vue'
import { displayUrl, isDocPath } from '@/platform/fs'

export function useMediaSrc(source: () => string | undefined | null): Ref<string> {
  const shown = ref('')
  let run = 0
  watch(
    source,
    (src) => {
      const mine = ++run
      const s = typeof src === 'string' ? src : ''
      if (!s || !isDocPath(s)) {
        shown.value = s
        return
      }
      displayUrl(s).then(
        (url) => {
          if (mine === run) shown.value = url
        },
        (e: unknown) => {
          if (mine === run) shown.value = ''
          console.warn('[bubble] local media cannot be shown', e)
        },
      )
    },
    { immediate: true },
  )
  return shown
}
