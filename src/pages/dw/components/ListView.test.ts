// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { List, PullRefresh } from 'vant'

vi.mock('@/platform/runtime', () => ({
  getPageStack: () => [],
  openPage: vi.fn(async () => {}),
  back: vi.fn(async () => {}),
  relaunch: vi.fn(async () => {}),
}))

import ListView, { type ListViewConfig } from './ListView.vue'

/** What the list offers its host through its template ref. */
type ListViewApi = {
  reload(): Promise<void>
  datas: Array<{ id?: unknown; data?: Record<string, unknown> }>
  removeItemById(id: unknown): void
  removeItemData(row: object): void
  removeItem(index: number): void
  updateItemData(row: object): void
  updateItem(index: number, row: object): void
}
import portalConfig from '../config'
import { useFakeHttp, type FakeHttp } from '@/platform/fake/http'
import { useFakeStorage } from '@/platform/fake/storage'
import { useFakeUi, type FakeUi } from '@/platform/fake/ui'
import type { HttpRequest } from '@/platform/http'

/**
 * Hosts pass this path without a server. The request carries it behind `portalConfig.baseUrl`,
 * which is why `bodies` matches on the end of the url.
 */
const URL_PATH = '/BizView.queryMyPage.query'
/**
 * Ids start at 1 and run without gaps, so an id tells the page it came from: with size 10, ids 11
 * to 20 are page 2.
 */
const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, data: { title: `第${i + 1}条` } }))

let http: FakeHttp
let ui: FakeUi
/**
 * `serve` reads this when it answers, so a test can assign a new array halfway through and later
 * requests see it without a new route.
 */
let all: ReturnType<typeof rows>

/** Answers like the backend: the page of `all` the body asks for. */
function serve(req: HttpRequest) {
  // Pages count from 1. With 23 rows, page 3 of size 10 is slice(20, 30) and yields three rows,
  // while `totalElements` stays 23, the size of the whole set and not of the page.
  const { page, size } = req.data as { page: number; size: number }
  return { data: { data: { content: all.slice((page - 1) * size, page * size), totalElements: all.length } } }
}

// Tests compare whole request lists and read `requests[0]`, so each needs its own fakes. The 23
// rows make two full pages and a last one of three; a test that wants another amount assigns `all`
// before it mounts.
beforeEach(() => {
  http = useFakeHttp().route(URL_PATH, serve)
  ui = useFakeUi()
  useFakeStorage()
  all = rows(23)
})

const newsConfig = (): ListViewConfig => ({
  url: URL_PATH,
  params: { params: { type: 'ArticleContent', code: 'News' }, sort: ['seq,desc', 'id,desc'] },
})

// The control would ask for pages by itself as the window has room; here the tests play the scrolling
// (`disabled` passes through to the control and stops its own checks).
function host(props: Record<string, unknown> = {}) {
  // The render function below never reads this counter, so counting a refresh does not make Host
  // render again and hand the list a new config object.
  const refreshes = ref(0)
  // `props` is spread after the defaults, so a test can replace `config` or `disabled`, or add a
  // listener such as `onUpdate`. `onOnRefresh` comes last and can't be overridden; the doubled
  // "on" is how Vue spells the listener of an event called `onRefresh`.
  const Host = defineComponent({
    setup() {
      return () =>
        h(
          ListView,
          { config: newsConfig(), disabled: true, ...props, onOnRefresh: () => refreshes.value++ },
          {
            header: ({ info }: { info: { totalElements: number } }) =>
              h('p', { class: 'total' }, `共${info.totalElements}条`),
            // Rows print their id as text, so `ids` checks what was really drawn and in which
            // order, not the component's own state.
            default: ({ datas }: { datas: Array<{ id: number }> }) =>
              datas.map((r) => h('div', { class: 'row', key: r.id }, String(r.id))),
          },
        )
    },
  })
  const wrapper = mount(Host)
  const view = () => wrapper.findComponent(ListView)
  const ids = () => wrapper.findAll('.row').map((r) => Number(r.text()))
  const bodies = () => http.requests.filter((r) => r.url.endsWith(URL_PATH)).map((r) => r.data)
  // Plays what vant's List does when it nears its end: it first sets the loading model to true,
  // then emits `load`. The flush lets the answer arrive and the rows render before the test looks.
  const more = async () => {
    wrapper.findComponent(List).vm.$emit('update:loading', true)
    wrapper.findComponent(List).vm.$emit('load')
    await flushPromises()
  }
  return { wrapper, view, ids, bodies, more, refreshes }
}

describe('ListView paging', () => {
  it('first page, more, the end, then pull-down starts again', async () => {
    const t = host()
    await flushPromises()
    expect(http.requests[0].url).toBe(portalConfig.baseUrl + URL_PATH)
    expect(t.bodies()).toEqual([
      { params: { type: 'ArticleContent', code: 'News' }, sort: ['seq,desc', 'id,desc'], page: 1, size: 10 },
    ])
    expect(t.ids()).toEqual(rows(10).map((r) => r.id))
    expect(t.wrapper.find('.total').text()).toBe('共23条')
    // The event belongs to page 1: the count is still 1 after pages 2 and 3 further down, and
    // becomes 2 only with the pull-down.
    expect(t.refreshes.value).toBe(1)
    expect(t.wrapper.text()).not.toContain('没有更多了')

    await t.more()
    expect(t.ids()).toHaveLength(20)
    await t.more()
    // 10 + 10 + 3 rows reach the total of 23, and this is what ends the list and brings up the
    // footer.
    expect(t.ids()).toHaveLength(23)
    expect(t.bodies().map((b) => (b as { page?: number }).page)).toEqual([1, 2, 3])
    expect(t.wrapper.findComponent(List).props('finished')).toBe(true)
    expect(t.wrapper.text()).toContain('没有更多了')
    expect(t.refreshes.value).toBe(1)

    // The data shrinks before the pull, so leftovers would show: if page 1 were appended instead
    // of replacing the rows, there would be 28 of them.
    all = rows(5)
    t.wrapper.findComponent(PullRefresh).vm.$emit('update:modelValue', true)
    t.wrapper.findComponent(PullRefresh).vm.$emit('refresh')
    await flushPromises()
    expect(t.bodies().at(-1)).toMatchObject({ page: 1, size: 10 })
    expect(t.ids()).toEqual([1, 2, 3, 4, 5])
    expect(t.wrapper.find('.total').text()).toBe('共5条')
    expect(t.refreshes.value).toBe(2)
    // The pull state is a model the parent owns. The test set it to true as the gesture would, and
    // the list has to put it back or the spinner would stay.
    expect(t.wrapper.findComponent(PullRefresh).props('modelValue')).toBe(false)
  })

  it('reload asks page 1 with the body the host has now, and drops an older answer still on its way', async () => {
    const config = ref(newsConfig())
    // Host reads `config.value` while rendering, so assigning the ref passes a new prop to the
    // list that is already mounted.
    const Host = defineComponent({
      setup: () => () => h(ListView, { config: config.value, disabled: true }),
    })
    const wrapper = mount(Host)
    await flushPromises()
    let release!: () => void
    // The answer is held back until `release` is called. `release` has no value before the request
    // reaches this route, so the flush after `load` must come before it is read.
    http.route(URL_PATH, (req) => new Promise((ok) => (release = () => ok(serve(req)))))
    const view = wrapper.findComponent(ListView)
    view.findComponent(List).vm.$emit('load')
    await flushPromises()
    const stale = release
    http.route(URL_PATH, serve)
    config.value = {
      ...config.value,
      params: { params: { type: 'ArticleContent', code: 'Traffic' }, sort: [] },
    }
    // The new config becomes a prop only at the next render; without this wait `reload` would
    // still send the News body.
    await nextTick()
    await (view.vm as unknown as ListViewApi).reload()
    // The held answer lands after the reload is complete. Were it accepted, its rows would join or
    // replace the ten of page 1, which the length and first id below would show.
    stale()
    await flushPromises()
    expect(http.last!.data).toEqual({
      params: { type: 'ArticleContent', code: 'Traffic' },
      sort: [],
      page: 1,
      size: 10,
    })
    expect((view.vm as unknown as ListViewApi).datas).toHaveLength(10)
    expect((view.vm as unknown as ListViewApi).datas[0].id).toBe(1)
  })

  // Three ways to fail: a reply without content, a reply that carries an exception, and a rejected
  // request. The replies are functions, so the rejected promise does not exist until a request
  // asks for it.
  it.each([
    ['an empty data', () => ({ data: { data: null } })],
    ['an exception reply', () => ({ data: { exception: 'E', message: '失败' } })],
    ['no reply at all', () => Promise.reject({ errMsg: 'request:fail timeout' })],
  ])('%s fails the page: the rows stay, the failure can be tapped to try again', async (_n, reply) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const t = host({ showLoading: true })
    await flushPromises()
    http.route(URL_PATH, reply)
    await t.more()
    expect(t.ids()).toHaveLength(10)
    expect(t.wrapper.text()).toContain('加载失败，点击重新加载')
    // The loading overlay is closed after a failure too. Two were opened in all, one for page 1
    // and one for the page that failed.
    expect(ui.loadingShown).toBeUndefined()
    expect(ui.loadings).toHaveLength(2)
    http.route(URL_PATH, serve)
    // The tap clears the error, but the disabled control does not load by itself, so `more` plays
    // the load that follows. It asks for page 2 again: a failed page does not move the page number
    // on.
    await t.wrapper.find('.van-list__error-text').trigger('click')
    await t.more()
    expect(t.bodies().at(-1)).toMatchObject({ page: 2 })
    expect(t.ids()).toHaveLength(20)
  })

  // Both lists are finished after one page; only the footer differs, and it starts at three rows.
  it.each([
    [2, false],
    [3, true],
  ])('with %i rows the no-more footer shows: %s', async (n, shown) => {
    all = rows(n)
    const t = host()
    await flushPromises()
    expect(t.wrapper.findComponent(List).props('finished')).toBe(true)
    expect(t.wrapper.text().includes('没有更多了')).toBe(shown)
  })

  it('no rows show the empty view unless it is hidden; an empty url asks nothing', async () => {
    all = []
    const empty = host()
    await flushPromises()
    expect(empty.wrapper.text()).toContain('暂无数据')
    const hidden = host({ hideEmptyView: true })
    await flushPromises()
    expect(hidden.wrapper.text()).not.toContain('暂无数据')

    const before = http.requests.length
    // An empty url sends no request, yet the host is still told about the refresh, so a host that
    // waits for that event is not left hanging.
    const none = host({ config: { url: '', params: { params: {}, sort: [] } } })
    await flushPromises()
    expect(http.requests).toHaveLength(before)
    expect(none.refreshes.value).toBe(1)
  })

  it('justRefresh never loads: page 1 still reports onRefresh, and no empty view', async () => {
    const t = host({ justRefresh: true })
    await flushPromises()
    expect(http.requests).toEqual([])
    expect(t.refreshes.value).toBe(1)
    expect(t.wrapper.text()).not.toContain('暂无数据')
  })

  // Ids 1 to 10 lose id 3, then index 0, which is id 1. Id 99 matches nothing, so the total drops
  // by two only, from 23 to 21, and `datas[2]` is then id 5.
  it('removals and updates by index or id keep the count in step', async () => {
    const updates: unknown[][] = []
    const t = host({ needListenUpdate: true, onUpdate: (r: unknown[]) => updates.push(r) })
    await flushPromises()
    const vm = t.view().vm as unknown as ListViewApi
    vm.removeItemById(3)
    vm.removeItemData({ id: 99 })
    vm.removeItem(0)
    vm.updateItemData({ id: 5, data: { title: 'new' } })
    await nextTick()
    expect(t.ids()).toEqual([2, 4, 5, 6, 7, 8, 9, 10])
    expect(vm.datas[2].data?.title).toBe('new')
    expect(t.wrapper.find('.total').text()).toBe('共21条')
    // First load, two removals and one update make four events; the removal that found nothing
    // sent none. The lengths are read at the end, so one array shared by the events would show 8
    // four times.
    expect(updates.map((u) => u.length)).toEqual([10, 9, 8, 8])
  })
})
