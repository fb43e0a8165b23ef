// Stand-in for expo-file-system in tests: files live in `fakeFiles`, keyed by URI.
export const fakeFiles = new Map<string, Uint8Array>();

export class File {
  readonly uri: string;
  constructor(uri: string) {
    this.uri = uri;
  }
  get exists() {
    return fakeFiles.has(this.uri);
  }
  async bytes() {
    const bytes = fakeFiles.get(this.uri);
    if (!bytes) throw new Error(`no file ${this.uri}`);
    return bytes;
  }
  delete() {
    if (!fakeFiles.delete(this.uri)) throw new Error(`no file ${this.uri}`);
  }
}
