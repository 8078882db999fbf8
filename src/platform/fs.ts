/*
 * Stores the app's files under normalised relative paths, with three interchangeable stores behind
 * one interface: a map in memory, the browser's private file system, and an IndexedDB object
 * store. Paths pass through one splitting helper, so the stores agree on what a path means. The
 * browser stores turn each call into handle lookups or single-request transactions, and a lookup
 * that finds no file ends in FileNotFoundError. The exported object at the end holds no state and
 * passes each call to the service its slot returns.
 */
import { serviceSlot } from './slot'

/**
 * The app's private documents folder. Paths are relative, "/"-separated ("tvl_logs/tvl-20260115.log").
 * Reading, sizing or removing a missing file fails with FileNotFoundError.
 */
export interface DocumentsFs {
  mkdir(dir: string): Promise<void>
  append(path: string, text: string): Promise<void>
  write(path: string, data: string | Blob): Promise<void>
  read(path: string): Promise<string>
  readBlob(path: string): Promise<Blob>
  size(path: string): Promise<number>
  /** File names directly inside `dir`; empty when it does not exist. */
  list(dir: string): Promise<string[]>
  remove(path: string): Promise<void>
  exists(path: string): Promise<boolean>
}

export class FileNotFoundError extends Error {
  constructor(path: string) {
    super(`no such file: ${path}`)
    this.name = 'FileNotFoundError'
  }
}

function split(path: string): string[] {
  // Empty, "." and ".." segments are dropped, not resolved: "/a//b/../c" gives a, b, c. No path
  // can therefore climb above the root, and an empty path gives an empty array.
  return path.split('/').filter((p) => p && p !== '.' && p !== '..')
}

/** In-memory twin. */
export class MemoryFs implements DocumentsFs {
  readonly files = new Map<string, Blob | string>()
  /**
   * Filled by mkdir alone; list and exists look only at `files`, so a directory without files
   * shows up in neither.
   */
  readonly dirs = new Set<string>()

  private norm(path: string): string {
    return split(path).join('/')
  }

  async mkdir(dir: string): Promise<void> {
    this.dirs.add(this.norm(dir))
  }

  async append(path: string, text: string): Promise<void> {
    const p = this.norm(path)
    const old = this.files.get(p)
    // A stored Blob is decoded first, so after an append the entry is a string whatever it was
    // before. A missing file starts as empty text.
    const prev = old === undefined ? '' : typeof old === 'string' ? old : await old.text()
    this.files.set(p, prev + text)
  }

  async write(path: string, data: string | Blob): Promise<void> {
    this.files.set(this.norm(path), data)
  }

  async read(path: string): Promise<string> {
    const v = this.files.get(this.norm(path))
    if (v === undefined) throw new FileNotFoundError(path)
    return typeof v === 'string' ? v : v.text()
  }

  async readBlob(path: string): Promise<Blob> {
    const v = this.files.get(this.norm(path))
    if (v === undefined) throw new FileNotFoundError(path)
    return typeof v === 'string' ? new Blob([v]) : v
  }

  async size(path: string): Promise<number> {
    const v = this.files.get(this.norm(path))
    if (v === undefined) throw new FileNotFoundError(path)
    // Strings are measured in UTF-8 bytes to agree with Blob.size: "é" has length 1 but counts as
    // 2.
    return typeof v === 'string' ? new TextEncoder().encode(v).length : v.size
  }

  async list(dir: string): Promise<string[]> {
    const d = this.norm(dir)
    // The trailing slash keeps "logs" from matching "logs2/a". With the files "a/x" and "a/b/y",
    // listing "a" gives just "x", because the rest of the second key still holds a slash. The root
    // has an empty prefix, which fits every key.
    const prefix = d ? d + '/' : ''
    const out: string[] = []
    for (const p of this.files.keys()) {
      if (p.startsWith(prefix) && !p.slice(prefix.length).includes('/')) out.push(p.slice(prefix.length))
    }
    return out.sort()
  }

  async remove(path: string): Promise<void> {
    if (!this.files.delete(this.norm(path))) throw new FileNotFoundError(path)
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(this.norm(path))
  }
}

/** Origin Private File System. */
class OpfsFs implements DocumentsFs {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle>) {}

  /**
   * Walks down one segment at a time, since getDirectoryHandle takes a single name and not a path.
   * With `create` the levels that do not exist are made on the way. A step that fails gives null,
   * and an empty `parts` gives the root itself.
   */
  private async dirOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this.root()
    for (const name of parts) {
      try {
        dir = await dir.getDirectoryHandle(name, { create })
      } catch {
        return null
      }
    }
    return dir
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = split(path)
    const name = parts.pop()
    // An empty path leaves `name` undefined, so the lookup is skipped and the next line throws.
    // With `create`, parent directories are made here, which is why append and write need no mkdir
    // beforehand.
    const dir = name ? await this.dirOf(parts, create) : null
    if (!dir || !name) throw new FileNotFoundError(path)
    try {
      return await dir.getFileHandle(name, { create })
    } catch {
      throw new FileNotFoundError(path)
    }
  }

  async mkdir(dir: string): Promise<void> {
    await this.dirOf(split(dir), true)
  }

  async append(path: string, text: string): Promise<void> {
    const h = await this.fileHandle(path, true)
    const size = (await h.getFile()).size
    const w = await h.createWritable({ keepExistingData: true })
    // keepExistingData carries the old content over, but the writer still starts at position 0.
    // Without the seek, the new text would overwrite the beginning of the file.
    await w.seek(size)
    await w.write(text)
    // The stream writes to a temporary copy; the file itself changes only when close succeeds.
    await w.close()
  }

  async write(path: string, data: string | Blob): Promise<void> {
    const h = await this.fileHandle(path, true)
    // Without keepExistingData the writer starts empty, so shorter data leaves no tail of the old
    // content.
    const w = await h.createWritable()
    await w.write(data)
    await w.close()
  }

  async read(path: string): Promise<string> {
    return (await (await this.fileHandle(path, false)).getFile()).text()
  }

  async readBlob(path: string): Promise<Blob> {
    return (await this.fileHandle(path, false)).getFile()
  }

  async size(path: string): Promise<number> {
    return (await (await this.fileHandle(path, false)).getFile()).size
  }

  async list(dir: string): Promise<string[]> {
    const d = await this.dirOf(split(dir), false)
    if (!d) return []
    const out: string[] = []
    for await (const [name, handle] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === 'file') out.push(name)
    }
    return out.sort()
  }

  async remove(path: string): Promise<void> {
    const parts = split(path)
    const name = parts.pop()
    const dir = name ? await this.dirOf(parts, false) : null
    if (!dir || !name) throw new FileNotFoundError(path)
    try {
      await dir.removeEntry(name)
    } catch {
      throw new FileNotFoundError(path)
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      // Asks for a file handle, so a directory at that path counts as not existing.
      await this.fileHandle(path, false)
      return true
    } catch {
      return false
    }
  }
}

/** IndexedDB fallback: one object store of path → Blob. */
class IdbFs implements DocumentsFs {
  /**
   * Holds the promise and not the database, so calls that arrive while it is still opening share
   * one connection.
   */
  private db: Promise<IDBDatabase> | null = null

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise((resolve, reject) => {
        const req = globalThis.indexedDB.open('tavrel_documents', 1)
        // Runs when the database is first created, the only phase in which a store can be added.
        // The store has no key path, so write must hand the file's path to put as a separate key.
        req.onupgradeneeded = () => req.result.createObjectStore('files')
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      })
    }
    return this.db
  }

  private async tx<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open()
    return new Promise<T>((resolve, reject) => {
      // `fn` must issue its request at once: an IndexedDB transaction closes by itself when it has
      // nothing pending, so awaiting something else inside it would break the call.
      const req = fn(db.transaction('files', mode).objectStore('files'))
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
  }

  private async get(path: string): Promise<Blob> {
    const v = await this.tx<Blob | undefined>('readonly', (s) => s.get(split(path).join('/')))
    if (v === undefined) throw new FileNotFoundError(path)
    return v
  }

  /**
   * Nothing to create: the keys are whole paths, and directories exist only as their prefixes.
   */
  async mkdir(): Promise<void> {}

  async append(path: string, text: string): Promise<void> {
    const old = await this.get(path).catch(() => new Blob([]))
    await this.write(path, new Blob([old, text]))
  }

  async write(path: string, data: string | Blob): Promise<void> {
    const blob = typeof data === 'string' ? new Blob([data]) : data
    await this.tx('readwrite', (s) => s.put(blob, split(path).join('/')))
  }

  async read(path: string): Promise<string> {
    return (await this.get(path)).text()
  }

  readBlob(path: string): Promise<Blob> {
    return this.get(path)
  }

  async size(path: string): Promise<number> {
    return (await this.get(path)).size
  }

  async list(dir: string): Promise<string[]> {
    const keys = (await this.tx<IDBValidKey[]>('readonly', (s) => s.getAllKeys())) as string[]
    const prefix = split(dir).join('/') + '/'
    return keys
      .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
      .map((k) => k.slice(prefix.length))
      .sort()
  }

  async remove(path: string): Promise<void> {
    // Deleting an absent key succeeds in IndexedDB, so this read is what makes removing a missing
    // file fail.
    await this.get(path)
    await this.tx('readwrite', (s) => s.delete(split(path).join('/')))
  }

  async exists(path: string): Promise<boolean> {
    return this.get(path).then(
      () => true,
      () => false,
    )
  }
}

export function browserFs(): DocumentsFs {
  const storage = globalThis.navigator?.storage as StorageManager | undefined
  if (storage && typeof storage.getDirectory === 'function') {
    let root: Promise<FileSystemDirectoryHandle> | null = null
    // The root promise is kept after the first call, so later path walks do not ask the browser
    // for the directory again.
    return new OpfsFs(() => (root ??= storage.getDirectory()))
  }
  return new IdbFs()
}

const slot = serviceSlot<DocumentsFs>(browserFs)
export const setDocumentsFs = slot.set

export const documents: DocumentsFs = {
  mkdir: (d) => slot.get().mkdir(d),
  append: (p, t) => slot.get().append(p, t),
  write: (p, d) => slot.get().write(p, d),
  read: (p) => slot.get().read(p),
  readBlob: (p) => slot.get().readBlob(p),
  size: (p) => slot.get().size(p),
  list: (d) => slot.get().list(d),
  remove: (p) => slot.get().remove(p),
  exists: (p) => slot.get().exists(p),
}
