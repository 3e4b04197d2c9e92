// Draws the emoji images (public/static/emoji/*.svg) and the red-packet picture
// (public/static/images/red.png, rendered with the local chromium). Run by hand when a drawing changes:
// node scripts/make-emoji.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * The project root is taken from this module's own URL, one level above the script's folder, so
 * the output lands in the same place whatever directory the command is run from.
 */
const root = new URL('..', import.meta.url).pathname
const outDir = join(root, 'public/static/emoji')

/**
 * Shared by dots, line and the features that some drawings write out by hand, so changing it
 * recolours the eyes and mouths drawn with it together.
 */
const ink = '#5b3a1a'
/**
 * Radius 28 plus half of the 2-unit stroke makes the disc span 3 to 61 in the 64-unit box. It is
 * opaque and SVG paints in document order, so it has to come first in a drawing or it would hide
 * the features. Only the angry and sad faces pass their own fill.
 */
const face = (fill = '#ffcc4d') =>
  `<circle cx="32" cy="32" r="28" fill="${fill}" stroke="#e0a420" stroke-width="2"/>`
/**
 * The eyes stay at x 22 and 42, mirrored around the centre at 32; only their height and size vary.
 * A larger y moves them down: the angry face uses 30, so the eye tops sit at 26.5, just clear of
 * brows that end at 25.
 */
const dots = (y = 26, r = 3.5) =>
  `<circle cx="22" cy="${y}" r="${r}" fill="${ink}"/><circle cx="42" cy="${y}" r="${r}" fill="${ink}"/>`
/**
 * One call can draw several strokes, because d may hold more than one M. With fill="none" an open
 * curve stays a line instead of being filled black. For the smile, M20 38q12 10 24 0 runs from
 * (20,38) to (44,38) and dips to y 43, half the control point's offset of 10; a negative offset,
 * as in the tear face, gives a frown.
 */
const line = (d, w = 3) =>
  `<path d="${d}" fill="none" stroke="${ink}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`
const fillPath = (d, c) => `<path d="${d}" fill="${c}"/>`
/**
 * Partly transparent, so the face colour shows through; it goes after face() for that reason.
 */
const cheeks = `<circle cx="16" cy="38" r="5" fill="#ff8a8a" opacity=".6"/><circle cx="48" cy="38" r="5" fill="#ff8a8a" opacity=".6"/>`
/**
 * The path is drawn around its own origin, and the scale applies before the translate, so x and y
 * are not scaled. With s 0.5 at (22,24), the tip at 14 lands 7 units below, at y 31.
 */
const heart = (c, s = 1, x = 32, y = 34) =>
  `<path transform="translate(${x} ${y}) scale(${s})" d="M0 14C-16 2-16-12-6-12c3 0 5 2 6 4 1-2 3-4 6-4 10 0 10 14-6 26z" fill="${c}"/>`

/**
 * Each key becomes a file name and each value is the inner markup on a 64 × 64 grid. The order of
 * the pieces is the paint order: the grin's white teeth follow its dark mouth, and the broken
 * heart's crack follows the heart. The thumb of up.svg is copied into down.svg inside a half turn
 * around (32,32), so a change to one has to be repeated in the other.
 */
const drawings = {
  'smile.svg': face() + dots() + line('M20 38q12 10 24 0'),
  'laugh.svg':
    face() + line('M17 27q5-6 10 0M37 27q5-6 10 0') + fillPath('M17 36h30q-2 16-15 16T17 36z', ink),
  'grin.svg':
    face() + dots(24) + fillPath('M16 34h32q0 14-16 14T16 34z', ink) + fillPath('M19 35h26v4H19z', '#fff'),
  'shy.svg': face() + dots(27, 3) + cheeks + line('M26 42q6 4 12 0', 2.5),
  'smug.svg': face() + line('M16 27h11M37 27h11') + line('M24 42q10 4 18-6'),
  'tear.svg': face() + dots() + line('M22 46q10-8 20 0') + fillPath('M44 32q-4 6 0 9 4-3 0-9z', '#4aa8ff'),
  'cry.svg':
    face() +
    line('M16 26q6 4 11 0M37 26q6 4 11 0') +
    fillPath('M22 44q10-10 20 0z', ink) +
    fillPath('M18 30h5v26h-5zM41 30h5v26h-5z', '#4aa8ff'),
  'angry.svg': face('#ff7a4d') + line('M15 19l11 6M49 19l-11 6') + dots(30) + line('M22 47q10-8 20 0'),
  'surprise.svg':
    face() +
    `<circle cx="22" cy="25" r="6" fill="#fff" stroke="${ink}" stroke-width="2.5"/><circle cx="42" cy="25" r="6" fill="#fff" stroke="${ink}" stroke-width="2.5"/>` +
    dots(25, 2.5) +
    `<ellipse cx="32" cy="44" rx="6" ry="8" fill="${ink}"/>`,
  'question.svg':
    face() +
    dots() +
    line('M24 42h16') +
    `<text x="49" y="20" font-size="22" font-weight="bold" fill="#4a7bff" font-family="sans-serif">?</text>`,
  'sleep.svg':
    face() +
    line('M16 28q5 3 10 0M38 28q5 3 10 0') +
    `<ellipse cx="32" cy="43" rx="4" ry="3" fill="${ink}"/>` +
    `<text x="44" y="18" font-size="16" font-weight="bold" fill="#4a7bff" font-family="sans-serif">z</text>`,
  'dizzy.svg':
    face() + line('M17 21l10 10M27 21l-10 10M37 21l10 10M47 21l-10 10', 2.5) + line('M20 44q4-4 8 0t8 0 8 0'),
  'cool.svg':
    face() +
    fillPath('M10 22h44v4h-2q-2 10-10 10t-10-8h-0q-2 8-10 8T12 26h-2z', '#222') +
    line('M22 42q10 7 20 0'),
  'tongue.svg':
    face() +
    `<circle cx="22" cy="26" r="3.5" fill="${ink}"/>` +
    line('M37 26h10') +
    line('M20 38h24') +
    fillPath('M28 38h10v6q0 6-5 6t-5-6z', '#ff6b81'),
  'cute.svg':
    face() +
    `<circle cx="22" cy="27" r="6" fill="${ink}"/><circle cx="42" cy="27" r="6" fill="${ink}"/><circle cx="24" cy="25" r="2" fill="#fff"/><circle cx="44" cy="25" r="2" fill="#fff"/>` +
    cheeks +
    line('M28 42q4 3 8 0', 2.5),
  'kiss.svg':
    face() +
    line('M16 27q5-4 10 0M38 27q5-4 10 0') +
    line('M30 38q5 3 0 5 5 2 0 5', 2.5) +
    heart('#ff4d6d', 0.45, 48, 42),
  'hearteyes.svg':
    face() + heart('#ff4d6d', 0.5, 22, 24) + heart('#ff4d6d', 0.5, 42, 24) + line('M20 40q12 10 24 0'),
  'sad.svg': face('#d8c36a') + line('M16 24l8 3M48 24l-8 3') + dots(30, 3) + line('M22 47q10-7 20 0'),
  'awkward.svg': face() + dots() + line('M23 43h18') + fillPath('M49 14q-5 7 0 10 5-3 0-10z', '#4aa8ff'),
  'sideeye.svg':
    face() +
    `<ellipse cx="22" cy="27" rx="7" ry="5" fill="#fff" stroke="${ink}" stroke-width="2"/><ellipse cx="42" cy="27" rx="7" ry="5" fill="#fff" stroke="${ink}" stroke-width="2"/><circle cx="26" cy="27" r="3" fill="${ink}"/><circle cx="46" cy="27" r="3" fill="${ink}"/>` +
    line('M26 43h14'),
  'pout.svg': face() + line('M16 22l9-3M48 22l-9-3') + dots(28, 3) + line('M22 45q3-3 6 0t6 0 6 0') + cheeks,
  'fight.svg':
    face() +
    fillPath('M6 16h52v7H6z', '#e53935') +
    line('M17 28l9 2M47 28l-9 2') +
    dots(33, 3) +
    line('M24 46h16'),
  'zip.svg': face() + dots() + line('M18 42h28', 3) + line('M22 39v6M27 39v6M32 39v6M37 39v6M42 39v6', 2),
  'bye.svg':
    face() +
    line('M17 27q5-5 10 0M37 27q5-5 10 0') +
    line('M22 39q10 8 20 0') +
    fillPath('M47 40q10-4 12 4l-3 2q-3-3-6-2z', '#ffcc4d') +
    line('M52 30q3-3 6 0M54 25q4-4 8 0', 2),
  'heart.svg': heart('#f23b5f', 1.6, 32, 30),
  'brokenheart.svg':
    heart('#f23b5f', 1.6, 32, 30) +
    `<path d="M32 13l-5 9 7 6-6 8 4 10" fill="none" stroke="#fff" stroke-width="3.5" stroke-linejoin="round"/>`,
  'rose.svg':
    `<path d="M32 34v26" stroke="#2e9e4f" stroke-width="4" stroke-linecap="round"/><path d="M32 48q-10-6-14 0 8 5 14 0z" fill="#2e9e4f"/>` +
    `<path d="M18 18q0 16 14 16t14-16q-6 4-8 0-6-8-12 0-2 4-8 0z" fill="#e8244a"/><path d="M24 18q8-10 16 0-8 8-16 0z" fill="#b5122f"/>`,
  'sun.svg':
    `<g stroke="#ff9f1a" stroke-width="4" stroke-linecap="round"><path d="M32 4v8M32 52v8M4 32h8M52 32h8M12 12l6 6M46 46l6 6M12 52l6-6M46 18l6-6"/></g>` +
    `<circle cx="32" cy="32" r="14" fill="#ffcc33"/>`,
  'moon.svg': `<path d="M40 6a26 26 0 1 0 18 40A22 22 0 0 1 40 6z" fill="#ffd24a" stroke="#e0a420" stroke-width="2"/>`,
  'star.svg': `<path d="M32 5l8 17 18 2-13 12 4 18-17-9-17 9 4-18L6 24l18-2z" fill="#ffcc33" stroke="#e0a420" stroke-width="2" stroke-linejoin="round"/>`,
  'gift.svg':
    `<rect x="10" y="26" width="44" height="30" rx="3" fill="#e8244a"/><rect x="7" y="18" width="50" height="10" rx="2" fill="#ff4d6d"/>` +
    `<rect x="29" y="18" width="6" height="38" fill="#ffd24a"/><path d="M32 18q-14-14-16-4 2 6 16 4zM32 18q14-14 16-4-2 6-16 4z" fill="none" stroke="#ffd24a" stroke-width="3"/>`,
  'cake.svg':
    `<rect x="10" y="30" width="44" height="24" rx="4" fill="#f7b5c9"/><path d="M10 38q5 5 11 0t11 0 11 0 11 0" fill="none" stroke="#fff" stroke-width="3"/>` +
    `<rect x="30" y="16" width="4" height="14" fill="#6bb8ff"/><path d="M32 6q-4 5 0 8 4-3 0-8z" fill="#ff9f1a"/>`,
  'coffee.svg':
    `<path d="M12 24h34v18a12 12 0 0 1-12 12H24a12 12 0 0 1-12-12z" fill="#a0622d"/><path d="M46 28h4a7 7 0 0 1 0 14h-4" fill="none" stroke="#a0622d" stroke-width="4"/>` +
    `<path d="M22 8q-4 4 0 8t0 8M30 8q-4 4 0 8t0 8M38 8q-4 4 0 8t0 8" fill="none" stroke="#c9c9c9" stroke-width="2.5" stroke-linecap="round"/>`,
  'bomb.svg':
    `<circle cx="28" cy="38" r="20" fill="#333"/><rect x="34" y="14" width="10" height="8" rx="2" transform="rotate(40 39 18)" fill="#555"/>` +
    `<path d="M42 14q4-8 10-6" fill="none" stroke="#8d6e63" stroke-width="2.5"/><circle cx="54" cy="7" r="4" fill="#ff9f1a"/><circle cx="21" cy="31" r="4" fill="#777"/>`,
  'up.svg':
    `<path d="M22 28l10-20q6 0 5 8l-2 10h15q6 1 5 7l-4 18q-1 5-6 5H22z" fill="#ffcc4d" stroke="#e0a420" stroke-width="2" stroke-linejoin="round"/>` +
    `<rect x="8" y="27" width="12" height="30" rx="2" fill="#4a7bff"/>`,
  'down.svg':
    `<g transform="rotate(180 32 32)"><path d="M22 28l10-20q6 0 5 8l-2 10h15q6 1 5 7l-4 18q-1 5-6 5H22z" fill="#ffcc4d" stroke="#e0a420" stroke-width="2" stroke-linejoin="round"/>` +
    `<rect x="8" y="27" width="12" height="30" rx="2" fill="#4a7bff"/></g>`,
}

// The recursive option creates missing parents and accepts a folder that is already there, so the
// script can be rerun.
mkdirSync(outDir, { recursive: true })
// Existing files are overwritten, but an entry taken out of the table leaves its old file on disk.
for (const [file, body] of Object.entries(drawings)) {
  // A standalone SVG file needs the xmlns to be shown as an image. The body goes in unescaped, so
  // it must be well-formed XML.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">${body}</svg>\n`
  writeFileSync(join(outDir, file), svg)
}
console.log(`wrote ${Object.keys(drawings).length} emoji to public/static/emoji`)

// The red-packet picture of the red-packet bubble: an envelope with a gold seal.
if (!process.argv.includes('--no-png')) {
  // Imported here and not at the top, so a run with --no-png needs neither the browser library nor
  // ensure.mjs. The SVG files are already written by this point.
  const { chromium } = await import('playwright-core')
  const { findChromium } = await import('./ensure.mjs')
  // The flap is painted over the body, and its lower edge curves from y 40 at the sides to 53 in
  // the middle. The seal, centred at y 44, therefore straddles that edge.
  const red = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="120" viewBox="0 0 96 120">
    <rect x="4" y="4" width="88" height="112" rx="10" fill="#f25542"/>
    <path d="M4 14a10 10 0 0 1 10-10h68a10 10 0 0 1 10 10v26q-44 26-88 0z" fill="#e2412e"/>
    <circle cx="48" cy="44" r="15" fill="#ffd36b" stroke="#e6a93a" stroke-width="3"/>
    <text x="48" y="51" font-size="18" font-weight="bold" text-anchor="middle" fill="#c9402c" font-family="sans-serif">¥</text>
  </svg>`
  // A null path becomes undefined, which leaves the option unset and the choice of browser to
  // Playwright.
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined })
  const page = await browser.newPage({ viewport: { width: 96, height: 120 } })
  // The margin is zeroed because the browser's default body margin would shift the picture, and
  // the clip would then cut off its right and bottom edges.
  await page.setContent(`<html><body style="margin:0;background:transparent">${red}</body></html>`)
  // Without omitBackground the page's white would fill the area outside the envelope's rounded
  // corners.
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: 96, height: 120 } })
  mkdirSync(join(root, 'public/static/images'), { recursive: true })
  writeFileSync(join(root, 'public/static/images/red.png'), png)
  console.log('wrote public/static/images/red.png')
  // Closed last, since the running browser would otherwise keep the script from ending.
  await browser.close()
}
