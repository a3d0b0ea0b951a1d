// Files in the origin-private file system. Paths are relative texts such as "photos/x.jpg", resolved
// from the OPFS root; the database pool's own folder (a dot folder) is out of reach.
import type { FilesPort } from '../ports';

/**
 * Splits a path into folder names and a final file name: "/photos/x.jpg" gives photos and x.jpg.
 * Empty paths, doubled or trailing slashes and names starting with a dot throw, so no path can
 * climb upwards.
 */
function segments(path: string): string[] {
  const parts = path.replace(/^\/+/, '').split('/');
  if (!parts.length || parts.some((p) => p === '' || p === '.' || p === '..' || p.startsWith('.')))
    throw new Error('Not a valid file path');
  return parts;
}

/**
 * A type mismatch means a folder stands where a file was asked for, or the reverse; either way no
 * such file exists.
 */
function isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

export class WebFiles implements FilesPort {
  private async dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await navigator.storage.getDirectory();
    for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    return d;
  }

  /**
   * With `create`, missing parent folders are made as well as the file.
   */
  private async handle(path: string, create = false): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const dir = await this.dir(parts.slice(0, -1), create);
    return dir.getFileHandle(parts[parts.length - 1], { create });
  }

  /**
   * Null stands for a missing file only; an invalid path or other failure still throws.
   */
  private async file(path: string): Promise<File | null> {
    try {
      return await (await this.handle(path)).getFile();
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async read(path: string): Promise<Uint8Array> {
    const f = await this.file(path);
    if (!f) throw new Error('File not found');
    return new Uint8Array(await f.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    return (await this.file(path)) !== null;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    // Bytes go to a temporary copy that replaces the file's content on close, so an aborted write
    // leaves the earlier content.
    const w = await (await this.handle(path, true)).createWritable();
    try {
      await w.write(bytes as BufferSource);
      await w.close();
    } catch (e) {
      // A failing abort is swallowed so that the caller gets the original error.
      await w.abort().catch(() => undefined);
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    const parts = segments(path);
    try {
      const dir = await this.dir(parts.slice(0, -1), false);
      await dir.removeEntry(parts[parts.length - 1]);
    } catch (e) {
      // Deleting what is already gone counts as done.
      if (!isMissing(e)) throw e;
    }
  }

  /**
   * Each call makes a new object URL, which holds on to the file until releaseUrl is called with
   * it.
   */
  async displayUrl(path: string): Promise<string | null> {
    const f = await this.file(path);
    return f ? URL.createObjectURL(f) : null;
  }

  releaseUrl(url: string): void {
    URL.revokeObjectURL(url);
  }
}
