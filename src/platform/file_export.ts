// Handing a file the app made to the user: a download in a browser, the share sheet on a phone.

export interface ExportFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

/** `saved`: the file was written where the user gets it; `shared`: handed to the app the user picked. */
export type ExportOutcome = 'saved' | 'shared' | 'cancelled';

export interface FileExporter {
  /** Resolves with what became of the file; rejects when it could not be handed over. */
  save(file: ExportFile): Promise<ExportOutcome>;
}

/** Longest file name kept, in characters (well inside every file system's limit). */
const MAX_NAME = 120;

/**
 * `text` as a piece of a file name: letters, digits, dot, dash and underscore only, every other run
 * of characters one dash, no leading dot or dash; `fallback` when nothing is left.
 */
export function safeFileNamePart(text: string, fallback = 'file'): string {
  const cleaned = text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/\.{2,}/g, '.')
    .replace(/^[.-]+|[.-]+$/g, '')
    .slice(0, MAX_NAME);
  return cleaned === '' ? fallback : cleaned;
}

/** A download through a temporary object address and anchor. */
export class WebFileExporter implements FileExporter {
  constructor(private readonly _document: Document = globalThis.document) {}

  async save(file: ExportFile): Promise<ExportOutcome> {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
    try {
      const a = this._document.createElement('a');
      a.href = url;
      a.download = file.name;
      a.rel = 'noopener';
      a.style.display = 'none';
      this._document.body.append(a);
      a.click();
      a.remove();
    } finally {
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
    return 'saved';
  }
}

/** Keeps what it was given (tests, benches); answers with `outcome`, or fails with `failure`. */
export class MemoryFileExporter implements FileExporter {
  readonly files: ExportFile[] = [];
  outcome: ExportOutcome = 'saved';
  failure: Error | undefined;

  async save(file: ExportFile): Promise<ExportOutcome> {
    if (this.failure !== undefined) throw this.failure;
    this.files.push(file);
    return this.outcome;
  }
}
