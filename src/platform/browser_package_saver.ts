// The web build has no package installer: a finished package is handed to the browser as a download
// the user can carry to the phone.
import type { MemoryUpdateFiles } from './update_files';

export function browserPackageSaver(files: MemoryUpdateFiles, fileName: string) {
  return {
    async installApk(path: string): Promise<boolean> {
      const file = files.file(path);
      if (file === undefined || !file.complete) throw new Error('The package file is missing');
      const url = URL.createObjectURL(
        new Blob([file.bytes as BlobPart], { type: 'application/vnd.android.package-archive' }),
      );
      try {
        const link = document.createElement('a');
        link.href = url;
        link.download = fileName;
        link.rel = 'noopener';
        document.body.append(link);
        link.click();
        link.remove();
      } finally {
        files.drop(path);
        // The browser has taken its copy by the time the click returns; the address can go a bit later.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
      return true;
    },
  };
}
