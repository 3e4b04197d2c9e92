// Writes src/styles/utility.css, the app-wide sheet of single-purpose classes, from the tables below.
// Usage: node scripts/gen-utility-css.mjs          (writes the file)
//        node scripts/gen-utility-css.mjs --stdout (prints it, for the up-to-date check)
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const OUT = fileURLToPath(new URL('../src/styles/utility.css', import.meta.url))

// A length class's number N stands for 2N rpx; rpx becomes screen units at build time.
const len = (n) => `${n * 2}rpx`

// The few length classes whose value does not follow the 2N rule.
const LENGTH_EXCEPTIONS = {
  'margin-l-5': '11rpx',
  'margin-t-213': '213rpx',
  'padding-b-60': '160rpx',
}

const LENGTH_FAMILIES = [
  {
    name: (n) => `width-${n}`,
    props: ['width'],
    values: [1, 2, 6, 10, 12, 16, 20, 24, 30, 36, 50, 54, 60, 80, 90, 100, 110, 120, 140, 160, 250],
  },
  { name: (n) => `width-m-${n}`, props: ['min-width'], values: [36] },
  {
    name: (n) => `height-${n}`,
    props: ['height'],
    values: [
      1, 2, 4, 10, 12, 15, 16, 20, 24, 25, 28, 30, 33, 36, 38, 42, 48, 50, 60, 80, 100, 120, 140, 160, 200,
      250, 280, 404,
    ],
  },
  { name: (n) => `padding-${n}`, props: ['padding'], values: [2, 6, 8, 10, 12, 14, 16, 20, 24, 32] },
  {
    name: (n) => `padding-lr-${n}`,
    props: ['padding-left', 'padding-right'],
    values: [2, 4, 5, 6, 8, 10, 12, 14, 16, 20, 25, 36, 40],
  },
  {
    name: (n) => `padding-tb-${n}`,
    props: ['padding-top', 'padding-bottom'],
    values: [2, 4, 5, 6, 8, 9, 10, 12, 14, 15, 16, 19, 20, 25, 28],
  },
  { name: (n) => `padding-l-${n}`, props: ['padding-left'], values: [2, 4, 5, 8, 10, 12, 14] },
  { name: (n) => `padding-r-${n}`, props: ['padding-right'], values: [2, 4, 6, 10, 12] },
  {
    name: (n) => `padding-t-${n}`,
    props: ['padding-top'],
    values: [2, 4, 6, 8, 10, 12, 16, 20, 24, 32, 36, 50],
  },
  { name: (n) => `padding-b-${n}`, props: ['padding-bottom'], values: [2, 4, 6, 8, 12, 16, 24, 32, 48, 60] },
  { name: (n) => `margin-${n}`, props: ['margin'], values: [8, 12, 16] },
  {
    name: (n) => `margin-lr-${n}`,
    props: ['margin-left', 'margin-right'],
    values: [5, 6, 7, 8, 10, 12, 14, 16, 20, 32, 60],
  },
  {
    name: (n) => `margin-tb-${n}`,
    props: ['margin-top', 'margin-bottom'],
    values: [6, 8, 10, 12, 14, 16, 20, 24, 35],
  },
  { name: (n) => `margin-l-${n}`, props: ['margin-left'], values: [2, 4, 5, 7, 8, 10, 12, 16, 20, 28, 32] },
  { name: (n) => `margin-r-${n}`, props: ['margin-right'], values: [4, 5, 6, 7, 10, 12, 16, 20] },
  {
    name: (n) => `margin-t-${n}`,
    props: ['margin-top'],
    values: [1, 2, 3, 4, 5, 6, 8, 9, 10, 12, 14, 16, 17, 20, 24, 28, 35, 40, 50, 60, 72, 80, 213],
  },
  { name: (n) => `margin-b-${n}`, props: ['margin-bottom'], values: [3, 5, 8, 10, 12, 16, 20, 28, 35] },
  { name: (n) => `radius-${n}`, props: ['border-radius'], values: [4, 6, 8, 10, 12, 13, 16] },
  {
    name: (n) => `radius-${n}-t`,
    props: ['border-top-left-radius', 'border-top-right-radius'],
    values: [4, 6, 8, 10, 20],
  },
  {
    name: (n) => `radius-${n}-b`,
    props: ['border-bottom-left-radius', 'border-bottom-right-radius'],
    values: [8],
  },
]

const SCAFFOLD = [
  [
    'page',
    {
      position: 'absolute',
      top: '0',
      left: '0',
      width: '100%',
      height: '100%',
      display: 'flex',
      'flex-direction': 'column',
      overflow: 'hidden',
    },
  ],
  ['page-header', { position: 'relative' }],
  [
    'page-content',
    { 'flex-grow': '1', 'overflow-y': 'auto', 'overflow-x': 'hidden', position: 'relative', 'z-index': '1' },
  ],
  ['page-footer', { width: '100%', bottom: '0', left: '0', 'z-index': '2' }],
  ['page-footer-no-safe', { position: 'fixed', width: '100%', bottom: '0', left: '0', 'z-index': '99' }],
]

const FLEX = [
  ['lg-flex', { display: 'flex', 'flex-direction': 'row' }],
  ['lg-flex-v', { display: 'flex', 'flex-direction': 'column' }],
  ['lg-flex-b', { display: 'flex', 'justify-content': 'space-between' }],
  ['lg-flex-v-b', { display: 'flex', 'flex-direction': 'column', 'justify-content': 'space-between' }],
  ['lg-flex-a', { display: 'flex', 'justify-content': 'space-around' }],
  ['lg-flex-e', { display: 'flex', 'justify-content': 'flex-end' }],
  ['lg-flex-w', { display: 'flex', 'flex-direction': 'row', 'flex-wrap': 'wrap' }],
  ['lg-flex-start', { display: 'flex' }],
  ['lg-flex-center', { 'align-items': 'center', 'justify-content': 'center' }],
  ['lg-flex-center-v', { 'justify-content': 'center' }],
  ['lg-flex-s0', { 'flex-shrink': '0' }],
  // Basis 0 plus min-width 0: the item takes the free space and may shrink below its content.
  ['lg-flex-sub', { flex: '1 1 0', 'min-width': '0' }],
  ...['twi', 'thi', 'fou', 'fif', 'six', 'sev'].map((w, i) => [`lg-flex-${w}`, { flex: String(i + 2) }]),
  ['lg-flex-wrap', { 'flex-wrap': 'wrap' }],
]

const SIZES = [
  ['margin-r-12px', { 'margin-right': '12px' }],
  ['radius-max', { 'border-radius': '1000rpx' }],
  ...[25, 45, 50, 75, 85, 90].map((n) => [`width-${n}-vw`, { width: `${n}vw` }]),
  ['width-full-vw', { width: '100vw' }],
  ...[60, 70, 90].map((n) => [`height-${n}-vh`, { height: `${n}vh` }]),
  ['height-full-vh', { height: '100vh' }],
  ['width-full', { width: '100%' }],
  ['height-full', { height: '100%' }],
]

const BORDER_COLOUR = '#f4f4f4'
const line = (width, style = 'solid') => `${width} ${style} ${BORDER_COLOUR}`

const BORDERS = [
  ['border-none', { 'border-width': '0' }, ['::after']],
  ['border-all', { border: line('2rpx') }],
  ['border-all-2', { border: line('4rpx') }],
  ['border-t', { 'border-top': line('2rpx') }],
  ['border-b', { 'border-bottom': line('2rpx') }],
  ['border-l', { 'border-left': line('2rpx') }],
  ['border-r', { 'border-right': line('2rpx') }],
  ['border-lr', { 'border-left': line('2rpx'), 'border-right': line('2rpx') }],
  ['border-tb', { 'border-top': line('2rpx'), 'border-bottom': line('2rpx') }],
  ['border-t-dashed', { 'border-top': line('2rpx', 'dashed') }],
  ['border-b-dashed', { 'border-bottom': line('2rpx', 'dashed') }],
]

// Colour codes as they appear in class names (letter case kept); values are written in lower case.
const TEXT_CODES = [
  '00',
  '01',
  '02',
  '21',
  '2F2E2C',
  '333',
  '3E',
  '43',
  '5E0000',
  '634E40',
  '666',
  '7F',
  '82',
  '89',
  '999',
  'A19177',
  'B3',
  'ccc',
  'cd',
  '3359C4',
  'F3',
  'F5A732',
  'F7',
  'FE',
  'FFFAE1',
  'fff',
  'FF1010',
  'E06512',
  'D6DAB5',
]
const BG_CODES = [
  '2F2E2C',
  '32',
  '777',
  '999',
  'E06512',
  '3359C4',
  '7F',
  'BBB',
  'EEE',
  'E7803A',
  'EAC78F',
  'EEEFF1',
  'F3',
  'F4',
  'F7',
  'F8',
  'F9F1E4',
  'fa',
  '36E389',
  'D6DAB5',
  'eb',
  'FEF8F8',
  'fff',
]
const BORDER_CODES = [
  'D6DAB5',
  '21',
  '999',
  'A9',
  'B3',
  'CB',
  'E6',
  'EA',
  'EEEFF1',
  'F5A732',
  'F9F1E4',
  'fff',
]

// Codes whose colour is not what the digits say.
const COLOUR_EXCEPTIONS = {
  'color-3E': '#3E3836',
  'color-F3': '#F3F7FB',
  'bg-F3': '#F3F7FB',
  'color-666': '#626265',
}

function codeToHex(code) {
  const c = code.toLowerCase()
  if (!/^[0-9a-f]+$/.test(c)) throw new Error(`bad colour code ${code}`)
  if (c.length === 6) return `#${c}`
  if (c.length === 3) return `#${[...c].map((d) => d + d).join('')}`
  if (c.length === 2) return `#${c}${c}${c}`
  throw new Error(`bad colour code ${code}`)
}

// Word colours: one word may be a different shade per property (text, background, border).
const TEXT_WORDS = {
  gray: '#8E8E93',
  blue: '#007AFF',
  'blue-l': '#5AA9FF',
  'blue-d': '#0056B3',
  red: '#FF3B30',
  'red-d': '#C81E1E',
  gold: '#C9A063',
  wechat: '#07C160',
}
const BG_WORDS = {
  black: '#000000',
  green: '#4CD964',
  wechat: '#07C160',
  gold: '#C9A063',
  orange: '#FF9500',
  'orange-light': '#FFF4E5',
  red: '#E64340',
  blue: '#007AFF',
  'blue-l': '#F0F7FF',
  'blue-d': '#0056B3',
  'blue-tag': '#E8F1FF',
}
const BORDER_WORDS = {
  red: '#FF4D4F',
  blue: '#007AFF',
  'blue-d': '#0056B3',
}

function colourRules(prefix, prop, codes, words) {
  const rules = codes.map((code) => {
    const name = `${prefix}-${code}`
    return [name, { [prop]: (COLOUR_EXCEPTIONS[name] ?? codeToHex(code)).toLowerCase() }]
  })
  for (const [word, hex] of Object.entries(words))
    rules.push([`${prefix}-${word}`, { [prop]: hex.toLowerCase() }])
  return rules
}

const FONT_SIZES = [10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 22, 24, 30, 40]

const clamp = (n) => ({
  'white-space': 'normal',
  display: '-webkit-box',
  '-webkit-box-orient': 'vertical',
  '-webkit-line-clamp': String(n),
  overflow: 'hidden',
})

const TEXT = [
  ...FONT_SIZES.map((n) => [
    `font-${n}`,
    n === 17 ? { 'font-size': len(n), 'line-height': len(17) } : { 'font-size': len(n) },
  ]),
  ['font-medium', { 'font-weight': '500' }],
  ['font-bold', { 'font-weight': 'bold' }],
  ...[300, 400, 500, 800].map((w) => [`font-w-${w}`, { 'font-weight': String(w) }]),
  ['text-center', { 'text-align': 'center' }],
  ['text-left', { 'text-align': 'left' }],
  ['text-right', { 'text-align': 'right' }],
  ['text-1-line', clamp(1)],
  ['text-2-line', clamp(2)],
  ['text-3-line', clamp(3)],
  ['text-5-line', { ...clamp(5), 'text-overflow': 'ellipsis' }],
  ...[13, 17].map((n) => [`line-${n}`, { 'line-height': len(n) }]),
]

const POSITION = [
  ['over-hidden', { overflow: 'hidden' }],
  ['position-rel', { position: 'relative' }],
  ['position-abs', { position: 'absolute' }],
  ['top-0', { top: '0' }],
  ['left-0', { left: '0' }],
  ['bottom-0', { bottom: '0' }],
  ['right-0', { right: '0' }],
  ['position-abs-full', { position: 'absolute', top: '0', left: '0', width: '100%', height: '100%' }],
  ['position-abs-bottom', { position: 'absolute', bottom: '0', left: '0', width: '100%' }],
  ['idx-1', { 'z-index': '1' }],
  [
    'bg-cover',
    { 'background-size': 'cover', 'background-position': 'top center', 'background-repeat': 'no-repeat' },
  ],
]

function lengthRules() {
  const rules = []
  for (const fam of LENGTH_FAMILIES) {
    for (const n of fam.values) {
      const name = fam.name(n)
      const value = LENGTH_EXCEPTIONS[name] ?? len(n)
      rules.push([name, Object.fromEntries(fam.props.map((p) => [p, value]))])
    }
  }
  return rules
}

// Border colours come after the border sides so "border-b border-EA" recolours the side.
const SECTIONS = [
  ['page scaffold', SCAFFOLD],
  ['flex', FLEX],
  ['lengths: N is 2N rpx', lengthRules()],
  ['other sizes', SIZES],
  ['borders', BORDERS],
  ['text colours', colourRules('color', 'color', TEXT_CODES, TEXT_WORDS)],
  ['background colours', colourRules('bg', 'background-color', BG_CODES, BG_WORDS)],
  ['border colours', colourRules('border', 'border-color', BORDER_CODES, BORDER_WORDS)],
  ['fonts and text', TEXT],
  ['position and layering', POSITION],
]

export function generateUtilityCss() {
  const seen = new Set()
  const out = ['/* generated by scripts/gen-utility-css.mjs — do not edit */']
  for (const [title, rules] of SECTIONS) {
    out.push('', `/* ${title} */`)
    for (const [name, decls, pseudos = []] of rules) {
      if (seen.has(name)) throw new Error(`duplicate class ${name}`)
      seen.add(name)
      const selectors = [`.${name}`, ...pseudos.map((p) => `.${name}${p}`)]
      out.push(`${selectors.join(',\n')} {`)
      for (const [prop, value] of Object.entries(decls)) out.push(`  ${prop}: ${value};`)
      out.push('}')
    }
  }
  return out.join('\n') + '\n'
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const css = generateUtilityCss()
  if (process.argv.includes('--stdout')) process.stdout.write(css)
  else writeFileSync(OUT, css)
}
