// The web page's address from its query: every "^" back to "&" (the encoding cannot carry a real "^").
export function webPageAddress(url: string | undefined): string {
  return (url ?? '').replace(/\^/g, '&')
}
