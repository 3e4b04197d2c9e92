import { bridge, expect, test } from '../support'
import { openAs, pageOf, shot, topRoute, watchBackend } from './helpers'

const SEARCH = 'pages/search/search'

test('local search finds loaded friends and groups and highlights the key', async ({ app, peer }) => {
  await openAs(app, peer, '10001', '/pages/setting/setting')
  // The contacts the session loaded: 陈一鸣 (remark 一鸣), 王安然 (remark 安然姐); groups 20001 (own), 20002.
  await expect
    .poll(() =>
      bridge(app)
        .call('state', 'addr.friends')
        .then((l) => (l as unknown[]).length),
    )
    .toBe(2)
  await expect
    .poll(() =>
      bridge(app)
        .call('state', 'addr.groups')
        .then((l) => (l as unknown[]).length),
    )
    .toBe(2)
  const calls = watchBackend(app)
  await bridge(app).call('nav.open', '/' + SEARCH)
  const page = pageOf(app, SEARCH)
  const box = page.getByRole('textbox', { name: '搜索' })
  await expect(box).toBeFocused()
  await expect(page.getByRole('tablist')).toHaveCount(0)

  await box.fill('一鸣')
  const rows = page.getByTestId('friend-row')
  await expect(rows).toHaveText(['一鸣(陈一鸣)'])
  // The key is highlighted in the remark and in the name.
  await expect(rows.first().locator('.light-text__hit')).toHaveText(['一鸣', '一鸣'])
  await expect(page.getByText('群聊', { exact: true })).toHaveCount(0)
  await shot(app, 'search-friend')

  const groups = (await bridge(app).call('state', 'addr.groups')) as Array<{ id: string; name: string }>
  const own = groups.find((g) => g.id === '20001')!
  const key = own.name.slice(0, 1)
  await box.fill(key)
  await expect(page.getByTestId('group-row').first()).toContainText(own.name)
  await expect(page.getByTestId('group-row').first().locator('.light-text__hit').first()).toHaveText(key)
  await expect(page.getByTestId('group-row').filter({ hasText: own.name })).toContainText('群主')
  await shot(app, 'search-group')

  // Tabs: the choice stays while the key changes; nothing found shows the empty text in every tab.
  await page.getByRole('tab', { name: '好友' }).click()
  await box.fill('没有这个人')
  await expect(page.getByText('暂无相关数据')).toBeVisible()
  await expect(page.getByRole('tab', { name: '好友' })).toHaveAttribute('aria-selected', 'true')
  await box.fill('')
  await expect(page.getByRole('tablist')).toHaveCount(0)
  await box.fill('安然')
  await expect(page.getByRole('tab', { name: '好友' })).toHaveAttribute('aria-selected', 'true')
  await expect(rows).toHaveText(['安然姐(王安然)'])
  // Letter case and the user number count as they are.
  await box.fill('800003')
  await expect(rows).toHaveText(['安然姐(王安然)'])
  await expect(rows.first().locator('.light-text__hit')).toHaveCount(0)
  await page.getByRole('tab', { name: '全部' }).click()

  // Nothing was requested while searching; a friend opens the profile page.
  expect(calls.filter((c) => /^\/(user|userFriend|userGroup)\//.test(c.path))).toEqual([])
  await rows.first().click()
  await expect.poll(() => topRoute(app)).toBe('pages/user/info')
  expect((await bridge(app).stack()).at(-1)?.options).toEqual({ id: '10003' })

  // A group opens its room, with its conversation in the store first.
  await bridge(app).call('nav.back')
  await box.fill(own.name)
  await page.getByTestId('group-row').first().click()
  await expect.poll(() => topRoute(app)).toBe('pages/room/multi')
  expect((await bridge(app).stack()).at(-1)?.options).toEqual({ id: '20001' })
  const conv = (await bridge(app).call('state', 'chat.conversationMap.20001')) as {
    type: number
    name: string
  }
  expect(conv).toMatchObject({ type: 1, name: own.name })
})
