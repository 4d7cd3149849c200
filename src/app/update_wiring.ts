// The self-update's adapters for this runtime. Everything heavy loads on the first download.
import { BuildSettings } from '../config/build_settings';
import { fetchHttpClient } from '../platform/http_client';
import { MemoryUpdateFiles, UPDATE_FILE_NAME } from '../platform/update_files';
import type { SelfUpdateDeps } from '../services/self_update';

export function selfUpdateDepsFor(isNative: boolean, demo: boolean, apiBase: string): SelfUpdateDeps {
  const common = {
    http: fetchHttpClient(),
    apiBase,
    // Demo and development builds talk to the local server over plain http.
    allowInsecure: demo || import.meta.env.DEV,
  };
  if (isNative) {
    return {
      ...common,
      savesToBrowser: false,
      files: {
        async create(name) {
          const [{ Filesystem }, { CapacitorUpdateFiles }] = await Promise.all([
            import('@capacitor/filesystem'),
            import('../platform/capacitor_update_files'),
          ]);
          return new CapacitorUpdateFiles(Filesystem).create(name);
        },
      },
      installer: {
        async installApk(path) {
          const { CapacitorInstaller } = await import('../platform/capacitor_installer');
          return new CapacitorInstaller().installApk(path);
        },
      },
      installedVersion: async () => (await (await import('@capacitor/app')).App.getInfo()).version,
    };
  }
  const files = new MemoryUpdateFiles();
  return {
    ...common,
    savesToBrowser: true,
    files,
    installer: {
      async installApk(path) {
        const { browserPackageSaver } = await import('../platform/browser_package_saver');
        return browserPackageSaver(files, UPDATE_FILE_NAME).installApk(path);
      },
    },
    installedVersion: async () => BuildSettings.appVersion,
  };
}
