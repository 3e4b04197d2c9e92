// Draws the wallet's and the VIP page's pictures (the wallet banner, the pay-mode marks, the default
// head) from SVG with the local chromium. Run by hand when one changes: node scripts/make-wallet-pictures.mjs
import { chromium } from 'playwright-core'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { findChromium } from './ensure.mjs'

const root = new URL('..', import.meta.url).pathname

// The banner: a warm red gradient with a few soft rings, 750 × 420.
const banner = `
<defs>
  <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#ff6a4d"/><stop offset="1" stop-color="#e8383d"/>
  </linearGradient>
</defs>
<rect width="750" height="420" fill="url(#g)"/>
<circle cx="640" cy="60" r="150" fill="#fff" opacity=".08"/>
<circle cx="700" cy="330" r="90" fill="#fff" opacity=".07"/>
<circle cx="80" cy="380" r="120" fill="#fff" opacity=".06"/>
<path d="M0 330 C200 290 420 380 750 300 L750 420 L0 420 Z" fill="#fff" opacity=".07"/>`

// Pay-mode marks, 64 × 64: a blue tile with a shield for the first mode, a green one with two
// speech bubbles for the second. Our own shapes, not any provider's logo.
const shieldMark = `
<rect x="2" y="2" width="60" height="60" rx="14" fill="#1677ff"/>
<path d="M32 13 48 19v12c0 10-7 17-16 20-9-3-16-10-16-20V19z" fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round"/>
<path d="M25 32l5 5 10-10" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`
const bubblesMark = `
<rect x="2" y="2" width="60" height="60" rx="14" fill="#07c160"/>
<ellipse cx="27" cy="28" rx="14" ry="11" fill="#fff"/>
<path d="M19 36l-3 7 8-4z" fill="#fff"/>
<ellipse cx="40" cy="38" rx="11" ry="9" fill="#fff" stroke="#07c160" stroke-width="3"/>
<circle cx="22" cy="27" r="2" fill="#07c160"/><circle cx="32" cy="27" r="2" fill="#07c160"/>`

// The default head, 128 × 128: a grey figure on a light disc.
const head = `
<circle cx="64" cy="64" r="64" fill="#e6e8eb"/>
<circle cx="64" cy="50" r="22" fill="#b8bdc4"/>
<path d="M22 112c4-24 21-36 42-36s38 12 42 36a64 64 0 0 1-84 0z" fill="#b8bdc4"/>`

const pictures = [
  ['public/static/images/walletBg.jpg', banner, 750, 420, 'jpeg'],
  ['public/static/images/wallet/alipay.png', shieldMark, 64, 64, 'png'],
  ['public/static/images/wallet/wechat.png', bubblesMark, 64, 64, 'png'],
  ['public/static/assets/images/default_head.png', head, 128, 128, 'png'],
]

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined })
const page = await browser.newPage()
for (const [file, body, width, height, type] of pictures) {
  await page.setViewportSize({ width, height })
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg></body></html>`,
  )
  const shot = await page.screenshot({
    type,
    ...(type === 'jpeg' ? { quality: 82 } : { omitBackground: true }),
    clip: { x: 0, y: 0, width, height },
  })
  const out = join(root, file)
  mkdirSync(dirname(out), { recursive: true })
  writeFileSync(out, shot)
  console.log('wrote', file)
}
await browser.close()
