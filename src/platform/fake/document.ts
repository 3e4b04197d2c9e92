// Records the files a test opened in the viewer.
import { platformError } from '../drivers'
import { setDocumentDriver, type DocumentDriver } from '../document'

export class FakeDocument implements DocumentDriver {
  readonly opened: string[] = []
  /** When set, opening fails with this reason. */
  fails: string | undefined

  async open(filePath: string): Promise<void> {
    if (this.fails) throw platformError(`openDocument:fail ${this.fails}`)
    this.opened.push(filePath)
  }
}

export function useFakeDocument(): FakeDocument {
  const fake = new FakeDocument()
  setDocumentDriver(fake)
  return fake
}
