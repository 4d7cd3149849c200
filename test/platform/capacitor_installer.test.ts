import { describe, expect, it, vi } from 'vitest';
import { CapacitorInstaller, type SelfUpdatePlugin } from '../../src/platform/capacitor_installer';
import { INSTALLER_UNAVAILABLE_MESSAGE } from '../../src/platform/installer';

const APK = '/data/user/0/com.ovrena.ble/cache/ovrena-ble-update.apk';

describe('CapacitorInstaller', () => {
  it.each([
    ['installer started', { value: true }, true],
    ['permission page opened', { value: false }, false],
    ['no value', {}, false],
    ['a value that is not a boolean', { value: 'true' }, false],
    ['no answer at all', undefined, false],
  ])('%s → %s', async (_, answer, expected) => {
    const plugin = { installApk: vi.fn(async () => answer) } as unknown as SelfUpdatePlugin;
    expect(await new CapacitorInstaller(plugin).installApk(APK)).toBe(expected);
    expect(plugin.installApk).toHaveBeenCalledWith({ path: APK });
  });

  it('passes a refusal of the platform on as a rejection', async () => {
    const plugin: SelfUpdatePlugin = {
      installApk: async () => Promise.reject(new Error('Not inside the app cache folder')),
    };
    await expect(new CapacitorInstaller(plugin).installApk('/sdcard/x.apk')).rejects.toThrow('cache folder');
  });

  it('is refused with the reason where no native plugin exists', async () => {
    await expect(new CapacitorInstaller().installApk(APK)).rejects.toMatchObject({
      code: 'UNAVAILABLE',
      message: INSTALLER_UNAVAILABLE_MESSAGE,
    });
  });
});
