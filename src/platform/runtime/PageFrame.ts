// One page of the stack: tells the composables inside which page they belong to.
import { defineComponent, h, provide } from 'vue'
import type { ComponentPublicInstance, PropType } from 'vue'
import { PAGE_KEY, type LivePage } from './stack'

export default defineComponent({
  name: 'PageFrame',
  props: { page: { type: Object as PropType<LivePage>, required: true } },
  setup(props) {
    const page = props.page
    provide(PAGE_KEY, page)
    const bind = (el: unknown) => {
      page.instance = (el as ComponentPublicInstance | null) ?? undefined
    }
    return () => h(page.component, { ref: bind })
  },
})
