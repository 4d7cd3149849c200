// The package-install channel: hands a downloaded Android package to the platform's installer.

/** Hands a downloaded package to the platform's package installer. */
export interface Installer {
  /**
   * True once the platform installer has been started for the file at `path` (absolute, inside the
   * app's cache directory). False when the app may not install packages yet; the system page where the
   * user allows "Install unknown apps" for this app has then been opened. Rejects on every other
   * failure: no installer on this platform, a path outside the cache directory, a missing file.
   */
  installApk(path: string): Promise<boolean>;
}

export const INSTALLER_UNAVAILABLE_MESSAGE = 'Updates can be installed only in the Android app.';
