import type { PageLoaders } from '@/platform/runtime/types'

// Every page is its own chunk: route "pages/a/b" is the file src/pages/a/b.vue. Components kept beside
// their pages ("…/components/…") are no routes: listing them would only weigh on the entry.
const found = import.meta.glob(['../pages/**/*.vue', '!../pages/**/components/**'])

export const pageLoaders: PageLoaders = Object.fromEntries(
  Object.entries(found).map(([file, load]) => [file.replace(/^\.\.\//, '').replace(/\.vue$/, ''), load]),
) as PageLoaders
