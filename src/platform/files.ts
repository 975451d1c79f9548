/** A text file the rider chose to open. */
export interface OpenedFile {
  name: string;
  text: string;
}

/** Saving a file where the rider keeps downloads, and opening one they pick. */
export interface FilePlatform {
  /** Hands the file to the device to save (a download in a browser). */
  save(name: string, text: string, mimeType: string): Promise<void>;
  /**
   * Lets the rider pick one file; null when they cancel. `accept` is a file-picker filter
   * (".json,application/json"). Files over `maxBytes` are refused with FileError 'too-large'
   * before they are read.
   */
  open(accept: string, maxBytes: number): Promise<OpenedFile | null>;
}

export class FileError extends Error {
  constructor(
    message: string,
    readonly code: 'unsupported' | 'too-large' | 'unreadable',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'FileError';
  }
}

/** For a platform without files. */
export const noFiles: FilePlatform = {
  save: async () => {
    throw new FileError('no files here', 'unsupported');
  },
  open: async () => {
    throw new FileError('no files here', 'unsupported');
  },
};

/**
 * Files in memory, for tests and tools: `saved` keeps what was saved; `next` is what the
 * rider picks at the next open (null: they cancel).
 */
export class MemoryFiles implements FilePlatform {
  readonly saved: { name: string; text: string; mimeType: string }[] = [];
  next: OpenedFile | null = null;

  async save(name: string, text: string, mimeType: string): Promise<void> {
    this.saved.push({ name, text, mimeType });
  }

  async open(_accept: string, maxBytes: number): Promise<OpenedFile | null> {
    const file = this.next;
    this.next = null;
    if (file && file.text.length > maxBytes) throw new FileError('file too large', 'too-large');
    return file ? { ...file } : null;
  }
}
