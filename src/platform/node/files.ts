// Node adapter of the files port: real files under one folder.
import { readFile, writeFile, rm, access, mkdir } from 'node:fs/promises';
import { dirname, isAbsolute, resolve, sep } from 'node:path';
import type { FilesPort } from '../ports';

/** Files under a root folder; relative paths resolve inside it, absolute paths are taken as they are. */
export class NodeFiles implements FilesPort {
  constructor(readonly root: string) {}
  path(p: string): string {
    if (isAbsolute(p)) return p;
    const full = resolve(this.root, p);
    if (!full.startsWith(resolve(this.root) + sep)) throw new Error('Path outside the files folder');
    return full;
  }
  async read(p: string) {
    // The file's own buffer, seen as plain bytes rather than copied.
    const b = await readFile(this.path(p));
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }
  async exists(p: string) {
    try {
      await access(this.path(p));
      return true;
    } catch {
      return false;
    }
  }
  async write(p: string, bytes: Uint8Array) {
    const full = this.path(p);
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, bytes);
  }
  async delete(p: string) {
    await rm(this.path(p), { force: true });
  }
  async displayUrl(p: string) {
    return (await this.exists(p)) ? 'file://' + this.path(p) : null;
  }
  releaseUrl(): void {}
}
