/**
 * expo-file-system's File/Directory/Paths over an in-memory disk, for `jest.mock('expo-file-system', ...)`:
 * what exists, copies, downloads (a downloaded file holds "bytes of <url>") and deletions. A download of an
 * address in `mockFailures` fails with its message, leaving a partial file where asked.
 */
export function memoryFileSystem() {
  const disk = new Map<string, string>();
  const failures = new Map<string, { message: string; partial?: boolean }>();
  const join = (base: string, name: string) => `${base.replace(/\/+$/, '')}/${name}`;
  const uriOf = (parent: { uri: string } | string) =>
    typeof parent === 'string' ? parent : parent.uri;

  class Directory {
    readonly uri: string;
    constructor(parent: { uri: string } | string, name: string) {
      this.uri = join(uriOf(parent), name);
    }
    create() {}
  }

  class File {
    readonly uri: string;
    constructor(parent: { uri: string } | string, name?: string) {
      this.uri = name === undefined ? uriOf(parent) : join(uriOf(parent), name);
    }
    get name() {
      return this.uri.split('/').pop() ?? '';
    }
    get exists() {
      return disk.has(this.uri);
    }
    async copy(target: File) {
      if (!disk.has(this.uri)) throw new Error(`missing ${this.uri}`);
      disk.set(target.uri, disk.get(this.uri)!);
    }
    delete() {
      disk.delete(this.uri);
    }
    static async downloadFileAsync(url: string, target: File) {
      const failure = failures.get(url);
      if (failure) {
        if (failure.partial) disk.set(target.uri, 'partial');
        throw new Error(failure.message);
      }
      disk.set(target.uri, `bytes of ${url}`);
      return target;
    }
  }

  return {
    Directory,
    File,
    Paths: { cache: { uri: 'file:///data/cache' } },
    mockDisk: disk,
    mockFailures: failures,
  };
}

export type MemoryFileSystem = ReturnType<typeof memoryFileSystem>;
