// Renders the app's small icons (tab bar, home button) from SVG to PNG with the local chromium.
// Run by hand when an icon changes: node scripts/make-icons.mjs
import { chromium } from 'playwright-core'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { findChromium } from './ensure.mjs'

const root = new URL('..', import.meta.url).pathname
const grey = '#7a7e83'
/**
 * Used for the _a variants of the tab icons and for the logo's background and dots.
 */
const blue = '#007aff'

/**
 * Each shape takes its colour as an argument, so one outline yields both the grey and the blue
 * picture. Coordinates are on a 64 × 64 grid.
 */
const shapes = {
  chat: (c) =>
    `<path d="M12 14h40a6 6 0 0 1 6 6v22a6 6 0 0 1-6 6H30l-10 8v-8h-8a6 6 0 0 1-6-6V20a6 6 0 0 1 6-6z" fill="none" stroke="${c}" stroke-width="4" stroke-linejoin="round"/><circle cx="22" cy="31" r="3" fill="${c}"/><circle cx="32" cy="31" r="3" fill="${c}"/><circle cx="42" cy="31" r="3" fill="${c}"/>`,
  friend: (c) =>
    `<circle cx="26" cy="22" r="9" fill="none" stroke="${c}" stroke-width="4"/><path d="M10 52c0-10 7-16 16-16s16 6 16 16" fill="none" stroke="${c}" stroke-width="4" stroke-linecap="round"/><circle cx="45" cy="24" r="6" fill="none" stroke="${c}" stroke-width="3.5"/><path d="M46 36c6 1 10 6 10 14" fill="none" stroke="${c}" stroke-width="3.5" stroke-linecap="round"/>`,
  my: (c) =>
    `<circle cx="32" cy="22" r="11" fill="none" stroke="${c}" stroke-width="4"/><path d="M12 56c0-12 9-20 20-20s20 8 20 20" fill="none" stroke="${c}" stroke-width="4" stroke-linecap="round"/>`,
  home: (c) =>
    `<path d="M10 30 32 11l22 19" fill="none" stroke="${c}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/><path d="M17 27v25h11V40h8v12h11V27" fill="none" stroke="${c}" stroke-width="5" stroke-linejoin="round"/>`,
}

// The app's logo: a chat bubble on the theme colour, 192 × 192.
const logo = `<rect x="4" y="4" width="184" height="184" rx="44" fill="${blue}"/><path d="M52 56h88a14 14 0 0 1 14 14v46a14 14 0 0 1-14 14H96l-26 22v-22H52a14 14 0 0 1-14-14V70a14 14 0 0 1 14-14z" fill="#fff"/><circle cx="72" cy="93" r="8" fill="${blue}"/><circle cx="96" cy="93" r="8" fill="${blue}"/><circle cx="120" cy="93" r="8" fill="${blue}"/>`

/**
 * Each entry is an output path, the markup and an optional size. The size also sets the viewBox,
 * so it must match the grid the markup was drawn on: the logo needs its 192, and the rest fall
 * back to 64.
 */
const icons = [
  ['public/static/images/tabbar/chat.png', shapes.chat(grey)],
  ['public/static/images/tabbar/chat_a.png', shapes.chat(blue)],
  ['public/static/images/tabbar/friend.png', shapes.friend(grey)],
  ['public/static/images/tabbar/friend_a.png', shapes.friend(blue)],
  ['public/static/images/tabbar/my.png', shapes.my(grey)],
  ['public/static/images/tabbar/my_a.png', shapes.my(blue)],
  ['public/static/common/home.png', shapes.home('#333333')],
  ['public/static/logo.png', logo, 192],
]

/**
 * One browser and one page serve the whole list; each pass replaces the page's content.
 */
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined })
const page = await browser.newPage({ viewport: { width: 64, height: 64 } })
for (const [file, body, size = 64] of icons) {
  // The clip has to fit inside the viewport, so the logo needs the page enlarged from 64 to 192
  // before its screenshot.
  await page.setViewportSize({ width: size, height: size })
  // With the viewBox equal to the width and height, one drawing unit is one pixel.
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg></body></html>`,
  )
  // Keeps the area around the strokes transparent, so the icons can sit on a bar of another
  // colour.
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } })
  const out = join(root, file)
  // Done per file because the outputs go to several folders.
  mkdirSync(dirname(out), { recursive: true })
  writeFileSync(out, png)
  console.log('wrote', file)
}
// Ends the browser process so that the script can exit.
await browser.close()
