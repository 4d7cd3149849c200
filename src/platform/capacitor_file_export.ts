// Export on the phone: the file is written to the app's cache folder through @capacitor/filesystem
// and its address handed to the share sheet, where the user picks where it goes.
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { ExportFile, ExportOutcome, FileExporter } from './file_export';

/** Directory.Cache and Encoding.UTF8 of the plugin, spelled out so this module does not load it. */
const CACHE = 'CACHE' as never;
const UTF8 = 'utf8' as never;
/** Folder of the cache the exports go to; each export replaces a file of the same name. */
const FOLDER = 'exports';

/** Both platforms reject a dismissed share sheet with this message. */
function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

export class CapacitorFileExporter implements FileExporter {
  constructor(
    private readonly _fs: FilesystemPlugin,
    private readonly _share: SharePlugin,
  ) {}

  async save(file: ExportFile): Promise<ExportOutcome> {
    // The name is made by the app; a separator in it would still leave the folder.
    if (/[/\\]/.test(file.name) || file.name.startsWith('.')) throw new Error('Not a file name');
    const path = `${FOLDER}/${file.name}`;
    const { uri } = await this._fs.writeFile({
      path,
      directory: CACHE,
      data: file.text,
      encoding: UTF8,
      recursive: true,
    });
    try {
      await this._share.share({ title: file.name, files: [uri], dialogTitle: file.name });
    } catch (error) {
      if (isCancel(error)) return 'cancelled';
      throw error;
    }
    return 'shared';
  }
}
