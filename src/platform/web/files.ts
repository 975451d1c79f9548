import { FileError, type FilePlatform, type OpenedFile } from '../files';

/** Downloads through an `<a download>` of a blob, and opens through an `<input type=file>`. */
export class WebFiles implements FilePlatform {
  constructor(private readonly doc: Document = document) {}

  async save(name: string, text: string, mimeType: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const a = this.doc.createElement('a');
    a.href = url;
    a.download = name;
    a.hidden = true;
    this.doc.body.append(a);
    try {
      a.click();
    } finally {
      a.remove();
      // The download has taken the blob by the next task; revoking at once can cancel it.
      setTimeout(() => URL.revokeObjectURL(url), 1000);
    }
  }

  open(accept: string, maxBytes: number): Promise<OpenedFile | null> {
    return new Promise((resolve, reject) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          if (!file) return resolve(null);
          if (file.size > maxBytes) return reject(new FileError(`${file.name} is too large`, 'too-large'));
          file.text().then(
            (text) => resolve({ name: file.name, text }),
            (cause) => reject(new FileError(`cannot read ${file.name}`, 'unreadable', { cause })),
          );
        },
        { once: true },
      );
      input.click();
    });
  }
}
