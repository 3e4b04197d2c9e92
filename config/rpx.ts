// Screen-relative lengths: 750rpx is the screen width. Converted here, once, for every stylesheet.
const RPX = /(-?\d*\.?\d+)(rpx|upx)\b/g

export function convertRpx(value: string): string {
  return value.replace(RPX, (_m, n: string) => `calc(var(--rpx) * ${n})`)
}

export function rpxPostcss() {
  return {
    postcssPlugin: 'tavlo-rpx',
    Declaration(decl: { value: string }) {
      if (decl.value.includes('rpx') || decl.value.includes('upx')) decl.value = convertRpx(decl.value)
    },
  }
}
rpxPostcss.postcss = true
