// The app's own "installApk" channel on Android: starts the platform installer for a package in the
// cache folder, or opens the "Install unknown apps" page and answers false.
import { registerPlugin } from '@capacitor/core';

interface SelfUpdatePlugin {
  installApk(options: { path: string }): Promise<{ value: boolean }>;
}

let plugin: SelfUpdatePlugin | undefined;

export function nativeInstaller() {
  plugin ??= registerPlugin<SelfUpdatePlugin>('SelfUpdate');
  const native = plugin;
  return {
    async installApk(path: string): Promise<boolean> {
      return (await native.installApk({ path })).value === true;
    },
  };
}
