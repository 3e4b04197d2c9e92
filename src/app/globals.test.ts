// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, resolveComponent } from 'vue'
import { installGlobals } from './globals'

describe('page-wide components', () => {
  it('every page can draw the list kit scrolling list body by name', async () => {
    const Page = defineComponent({
      render: () => h(resolveComponent('ListBody'), { finished: true, finishedText: '没有更多了' }),
    })
    const app = createApp(Page)
    // Has to come before `mount`, since the page looks up `ListBody` by name while rendering.
    installGlobals(app)
    const host = document.createElement('div')
    app.mount(host)
    // The component arrives through a dynamic import after mounting, so this polls up to 500
    // times, 10 ms apart, about five seconds.
    for (let i = 0; i < 500 && !host.querySelector('.van-list'); i++)
      await new Promise((r) => setTimeout(r, 10))
    expect(host.querySelector('.van-list')?.textContent).toContain('没有更多了')
    app.unmount()
  })
})
