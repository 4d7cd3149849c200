// The Android build reads its application id and version from android/app/build-settings.properties,
// which scripts/cap.mjs writes from src/config/build_settings.ts. Plain key=value lines: Gradle loads
// them with java.util.Properties, and nothing in them needs escaping.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const ANDROID_BUILD_SETTINGS_FILE = join(root, 'android', 'app', 'build-settings.properties');

/**
 * @param {{ appId: string, appVersion: string, appBuild: number }} settings
 * @returns {string} the file's exact text
 */
export function androidBuildSettingsText(settings) {
  const { appId, appVersion, appBuild } = settings;
  const problems = [
    !/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/i.test(appId) && `appId is no Android package name: ${appId}`,
    !/^\d+\.\d+\.\d+$/.test(appVersion) && `appVersion is not major.minor.patch: ${appVersion}`,
    // Android accepts version codes up to 2100000000.
    !(Number.isInteger(appBuild) && appBuild >= 1 && appBuild <= 2_100_000_000) &&
      `appBuild is no usable version code: ${appBuild}`,
  ].filter(Boolean);
  if (problems.length > 0) throw new Error(problems.join('; '));
  return [
    '# Written by `npm run cap:sync` from src/config/build_settings.ts. Edit the settings there.',
    `applicationId=${appId}`,
    `versionName=${appVersion}`,
    `versionCode=${appBuild}`,
    '',
  ].join('\n');
}
