// In-memory stand-ins for expo-file-system's File/Paths and expo-sharing, whose native parts Jest lacks:
// what the app wrote into the cache and what it handed to the share sheet.
export const writtenFiles = new Map<string, string>();
export const sharedFiles: { uri: string; text: string | undefined; mimeType?: string }[] = [];

export class Directory {
  constructor(readonly uri: string) {}
}

export const Paths = { cache: new Directory('file:///cache/') };

export class File {
  readonly uri: string;
  constructor(directory: Directory, name: string) {
    this.uri = `${directory.uri}${name}`;
  }
  create(): void {
    writtenFiles.set(this.uri, '');
  }
  write(text: string): void {
    writtenFiles.set(this.uri, text);
  }
}

export const isAvailableAsync = async () => true;

export async function shareAsync(uri: string, options: { mimeType?: string } = {}): Promise<void> {
  sharedFiles.push({ uri, text: writtenFiles.get(uri), mimeType: options.mimeType });
}

export function resetFileSharing(): void {
  writtenFiles.clear();
  sharedFiles.length = 0;
}
