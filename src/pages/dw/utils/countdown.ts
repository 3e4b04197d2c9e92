// The SMS code button's countdown: started only by a code that went out; its label is the button's.
import { computed, onBeforeUnmount, ref } from 'vue'

export const CODE_SECONDS = 60

export function useCodeCountdown(seconds = CODE_SECONDS) {
  const left = ref(0)
  const started = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function start(): void {
    stop()
    started.value = true
    left.value = seconds
    timer = setInterval(() => {
      left.value--
      if (left.value <= 0) {
        left.value = 0
        stop()
      }
    }, 1000)
  }

  const running = computed(() => left.value > 0)
  const tips = computed(() => {
    if (left.value > 0) return `${left.value}秒重新获取`
    return started.value ? '重新获取' : '获取验证码'
  })

  onBeforeUnmount(stop)
  return { tips, running, start }
}
