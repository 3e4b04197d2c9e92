// The portal's own pictures (poster backgrounds): files of peer/seed/portal-media by plain name.
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'

const dir = fileURLToPath(new URL('../../seed/portal-media/', import.meta.url))
const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png' }

/** The file and its type; nothing for a name that is not a plain file name of the folder. */
export async function mediaFile(
  name: string,
): Promise<{ body: Uint8Array<ArrayBuffer>; type: string } | undefined> {
  const m = /^[\w-]+\.(jpg|jpeg|png)$/i.exec(name)
  if (!m) return undefined
  try {
    return { body: new Uint8Array(await readFile(dir + name)), type: TYPES[m[1].toLowerCase()] }
  } catch {
    return undefined
  }
}
