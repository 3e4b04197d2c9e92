// Renders the portal's account-app icons and the sign-up page's download pictures with the local
// chromium. Run by hand when one changes: node scripts/make-portal-pictures.mjs
import { chromium } from 'playwright-core'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { findChromium } from './ensure.mjs'

/**
 * Resolved from the script's own location, so the working directory does not matter.
 */
const root = new URL('..', import.meta.url).pathname
/**
 * White outline strokes for the 100 × 100 glyphs. A single d may contain several M commands, and
 * the unfilled shapes let the tile's colour show through.
 */
const w = (d) =>
  `<path d="${d}" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`
const dot = (x, y, r = 4) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff"/>`
/**
 * SVG places text by its baseline, so y is pushed below the centre by 0.36 of the font size to
 * make capitals and digits look centred. At size 30 the baseline is 50 + 10.8 = 60.8; at 24 it is
 * 58.64.
 */
const text = (t, size = 26) =>
  `<text x="50" y="${50 + size * 0.36}" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="${size}" fill="#fff">${t}</text>`

// One glyph per app entry, on a rounded square of its group's colour.
const apps = {
  10001: ['#3a7bff', w('M24 36h52v36H24z') + w('M24 44h52') + dot(64, 58)],
  10002: ['#3a7bff', w('M50 72V30') + w('M34 46l16-16 16 16') + w('M30 76h40')],
  10003: [
    '#3a7bff',
    w('M24 32h52v38H24z') +
      `<circle cx="40" cy="48" r="6" fill="none" stroke="#fff" stroke-width="5"/>` +
      w('M30 62c2-6 18-6 20 0') +
      w('M58 46h12M58 56h10'),
  ],
  10004: ['#3a7bff', w('M30 24h40v52H30z') + w('M38 60l8-10 6 6 6-8 4 12') + dot(42, 36)],
  20001: ['#ff8a1f', w('M36 22h28v56H36z') + dot(50, 68, 3.5) + w('M44 30h12')],
  20002: ['#ff8a1f', w('M24 72V34l26-10 26 10v38') + w('M40 72V56h20v16') + w('M36 42h6M58 42h6')],
  20003: ['#ff8a1f', w('M22 56l56-20-16 40-10-16-30-4z') + w('M52 60l26-24')],
  20004: ['#ff8a1f', w('M24 60l6-18h40l6 18v12H24z') + dot(34, 66) + dot(66, 66) + w('M28 54h44')],
  20005: [
    '#ff8a1f',
    w('M26 40h48a8 8 0 0 1 8 8v10a8 8 0 0 1-8 8H26a8 8 0 0 1-8-8V48a8 8 0 0 1 8-8z') +
      w('M34 47v12M28 53h12') +
      dot(62, 50) +
      dot(70, 56),
  ],
  20006: ['#ff8a1f', text('AI', 30)],
  20007: ['#ff8a1f', text('3.0', 26)],
  50001: ['#16b48a', w('M20 50l14-12 12 8 10-8 8 6 16 6') + w('M34 38l16 20 10-8 10 10')],
  50002: ['#16b48a', text('VIP', 24)],
  50003: [
    '#16b48a',
    `<circle cx="50" cy="50" r="10" fill="none" stroke="#fff" stroke-width="5"/>` +
      w('M50 22v8M50 70v8M22 50h8M70 50h8M30 30l6 6M64 64l6 6M30 70l6-6M64 36l6-6'),
  ],
  50004: [
    '#16b48a',
    `<circle cx="50" cy="50" r="24" fill="none" stroke="#fff" stroke-width="5"/>` +
      w('M50 46v16') +
      dot(50, 37),
  ],
  50005: [
    '#16b48a',
    w('M26 74V30h30v44') + w('M56 44h18v30') + w('M22 74h56') + w('M34 40h6M34 52h6M34 64h6M64 54h4M64 64h4'),
  ],
  50006: [
    '#16b48a',
    `<circle cx="50" cy="50" r="24" fill="none" stroke="#fff" stroke-width="5"/>` +
      w('M58 42a11 11 0 1 0 0 16'),
  ],
  50007: [
    '#16b48a',
    w('M30 24h40v40H30z') + w('M38 36h24M38 46h16') + w('M42 64l-6 14 8-4 6 6 0-16') + w('M58 64l6 14-8-4'),
  ],
  50008: [
    '#16b48a',
    w('M28 56V48a22 22 0 0 1 44 0v8') + w('M24 52h8v16h-8zM68 52h8v16h-8z') + w('M72 68c0 8-8 10-18 10'),
  ],
}

/**
 * Takes one colour and glyph pair from apps. The tile leaves 4 units free on each side, and the
 * glyph comes after it because a later element paints on top.
 */
function appIcon([colour, glyph]) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">` +
    `<rect x="4" y="4" width="92" height="92" rx="26" fill="${colour}"/>${glyph}</svg>`
  )
}

// The download buttons of the sign-up page's invite mode, and the picture along its bottom.
const button = (label, glyph) =>
  `<div style="width:300px;height:88px;border-radius:44px;background:linear-gradient(90deg,#3a7bff,#004dd4);display:flex;align-items:center;justify-content:center;gap:14px;color:#fff;font:600 30px 'Noto Sans CJK SC',sans-serif;box-shadow:0 6px 16px rgba(0,77,212,.3)">${glyph}<span>${label}</span></div>`
/**
 * Inline SVG inside an HTML button, so it needs no xmlns. The eyes use the blue at the button's
 * left end, which makes them look like holes in the white head.
 */
const android = `<svg width="38" height="38" viewBox="0 0 48 48"><path d="M12 20h24v16a3 3 0 0 1-3 3H15a3 3 0 0 1-3-3z" fill="#fff"/><path d="M12 18a12 10 0 0 1 24 0z" fill="#fff"/><circle cx="19" cy="13" r="1.6" fill="#3a7bff"/><circle cx="29" cy="13" r="1.6" fill="#3a7bff"/><path d="M8 22v10M40 22v10" stroke="#fff" stroke-width="4" stroke-linecap="round"/></svg>`
const apple = `<svg width="36" height="38" viewBox="0 0 48 52"><path d="M33 27c0-5 4-7 4-7-2-4-6-4-7-4-3 0-5 2-6 2s-4-2-7-2c-4 0-8 4-8 11 0 9 6 17 9 17 2 0 3-1 6-1s4 1 6 1c3 0 7-7 8-10 0 0-5-2-5-7z" fill="#fff"/><path d="M29 10c2-2 2-5 2-6-2 0-5 2-6 4-1 1-2 4-1 5 2 0 4-1 5-3z" fill="#fff"/></svg>`
/**
 * Each entry is a path, width, height and HTML body. The width and height must repeat the size
 * styled in the body, because the screenshot is cut to them: 300 × 88 for the buttons, 750 × 200
 * for the bottom picture. That picture's gradient starts fully transparent, so its top edge blends
 * into the page behind it.
 */
const pictures = [
  ['public/static/dw/signup/an_download.png', 300, 88, button('Android 下载', android)],
  ['public/static/dw/signup/iso_download.png', 300, 88, button('iOS 下载', apple)],
  [
    'public/static/dw/signup/bottom.png',
    750,
    200,
    `<div style="width:750px;height:200px;position:relative;overflow:hidden;background:linear-gradient(180deg,rgba(220,232,255,0),#dce8ff)"><div style="position:absolute;left:-80px;top:90px;width:520px;height:260px;border-radius:50%;background:rgba(58,123,255,.18)"></div><div style="position:absolute;right:-120px;top:60px;width:560px;height:300px;border-radius:50%;background:rgba(0,77,212,.14)"></div><div style="position:absolute;left:0;right:0;bottom:36px;text-align:center;color:#4a5b7d;font:500 24px 'Noto Sans CJK SC',sans-serif">一站式流量数字聚合平台</div></div>`,
  ],
]

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined })
/**
 * A scale factor of 1 makes one CSS pixel one image pixel, so a 300 × 88 body gives a 300 × 88
 * PNG. The viewport is left to shoot, which sets it for each picture.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 })
/**
 * Works on the one shared page, so calls have to be awaited one at a time; overlapping calls would
 * replace each other's content before the screenshot. The body may be bare SVG, as for the app
 * icons, or styled HTML, as for the buttons.
 */
async function shoot(file, width, height, body) {
  await page.setViewportSize({ width, height })
  await page.setContent(`<html><body style="margin:0;background:transparent">${body}</body></html>`)
  // The omitted background keeps the corners outside the rounded tiles and buttons transparent.
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } })
  const out = join(root, file)
  // The app icons and the sign-up pictures go to different folders, so each call creates its own.
  mkdirSync(dirname(out), { recursive: true })
  writeFileSync(out, png)
  console.log('wrote', file)
}
// The numeric key becomes the file name, so entry 10001 is written as 10001.png. Renaming a key
// changes the path of the picture, and the file under the old name stays.
for (const [id, icon] of Object.entries(apps))
  await shoot(`public/static/dw/account/apps/${id}.png`, 100, 100, appIcon(icon))
for (const [file, width, height, body] of pictures) await shoot(file, width, height, body)
// Reached only after both loops have awaited their last picture, so no screenshot is still using
// the page.
await browser.close()
