// The installer over the app's own SelfUpdate plugin (android/app/src/main/java/com/ovrena/ble/update).
// It is this app's "{applicationId}/self_update" channel: a Capacitor plugin belongs to the one app
// that registers it, so the application id needs no passing.
import { registerPlugin, WebPlugin } from '@capacitor/core';
import { INSTALLER_UNAVAILABLE_MESSAGE, type Installer } from './installer';

export const SELF_UPDATE_PLUGIN_NAME = 'SelfUpdate';

export interface SelfUpdatePlugin {
  installApk(options: { path: string }): Promise<{ value: boolean }>;
}

/** Browsers cannot install packages: every call is refused with the reason. */
export class SelfUpdateWeb extends WebPlugin implements SelfUpdatePlugin {
  async installApk(): Promise<{ value: boolean }> {
    throw this.unavailable(INSTALLER_UNAVAILABLE_MESSAGE);
  }
}

export const SelfUpdate = registerPlugin<SelfUpdatePlugin>(SELF_UPDATE_PLUGIN_NAME, {
  web: () => new SelfUpdateWeb(),
});

export class CapacitorInstaller implements Installer {
  constructor(private readonly _plugin: SelfUpdatePlugin = SelfUpdate) {}

  async installApk(path: string): Promise<boolean> {
    const answer: unknown = await this._plugin.installApk({ path });
    // Only a plain true means the installer runs; any other answer means the permission page opened.
    return typeof answer === 'object' && answer !== null && (answer as { value?: unknown }).value === true;
  }
}
