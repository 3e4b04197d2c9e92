// In-memory documents directory and temporary files for tests.
import { platformError } from '../drivers'
import { mimeOfName, safeFileName, setFsDriver, type FsDriver } from '../fs'

export class FakeFs implements FsDriver {
  /** Documents files by path ("_doc/…"). */
  readonly files = new Map<string, Blob>()
  /** Temporary files by path. */
  readonly temps = new Map<string, Blob>()
  /** Paths whose next write fails, as a full disk would. */
  readonly failWrites = new Set<string>()
  /** Paths whose removal fails. */
  readonly failRemoves = new Set<string>()
  readonly writes: string[] = []
  private n = 0

  /** Seeds a documents file. */
  put(path: string, data: string | Uint8Array | Blob, type = mimeOfName(path)): this {
    this.files.set(path, data instanceof Blob ? data : new Blob([data as BlobPart], { type }))
    return this
  }

  /** A temporary file as a picker would leave it. */
  temp(name: string, data: string | Uint8Array | Blob = 'x'): string {
    const blob = data instanceof Blob ? data : new Blob([data as BlobPart], { type: mimeOfName(name) })
    const path = `blob:fake/${++this.n}#${safeFileName(name, blob.type)}`
    this.temps.set(path, blob)
    return path
  }

  async text(path: string): Promise<string> {
    const blob = this.files.get(path) ?? this.temps.get(path)
    if (!blob) throw new Error(`no file ${path}`)
    return blob.text()
  }

  /** Names of the documents files in a folder ("_doc/media/"). */
  list(folder: string): string[] {
    return [...this.files.keys()].filter((p) => p.startsWith(folder) && !p.slice(folder.length).includes('/'))
  }

  async read(path: string): Promise<Blob> {
    const blob = this.files.get(path) ?? this.temps.get(path)
    if (!blob) throw platformError('readFile:fail no such file')
    return blob
  }

  async write(path: string, data: Blob): Promise<void> {
    if (this.failWrites.delete(path)) throw platformError('writeFile:fail disk full')
    this.writes.push(path)
    this.files.set(path, data)
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.temps.has(path)
  }

  async remove(path: string): Promise<void> {
    if (this.failRemoves.has(path)) throw platformError('removeFile:fail busy')
    if (!this.files.delete(path)) throw platformError('removeFile:fail no such file')
  }

  async makeTemp(data: Blob, name: string): Promise<string> {
    const path = `blob:fake/${++this.n}#${safeFileName(name, data.type)}`
    this.temps.set(path, data)
    return path
  }

  isTemp(path: string): boolean {
    return this.temps.has(path)
  }

  async displayUrl(path: string): Promise<string> {
    if (this.files.has(path)) return `blob:display/${path}`
    return path
  }
}

export function useFakeFs(): FakeFs {
  const fake = new FakeFs()
  setFsDriver(fake)
  return fake
}
