// The Android project as the Gradle build will see it: manifest, shared paths, plugin registration,
// names shared between the Java and TypeScript sides, and the id and version taken from the build settings.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import {
  ANDROID_BUILD_SETTINGS_FILE,
  androidBuildSettingsText,
} from '../../scripts/android-build-settings.mjs';
import { BuildSettings } from '../../src/config/build_settings';
import {
  BACKGROUND_WATCH_EVENTS,
  BACKGROUND_WATCH_METHODS,
  BACKGROUND_WATCH_PLUGIN_NAME,
  BACKGROUND_WATCH_WORDS,
} from '../../src/platform/capacitor_background_watch';
import {
  FENCED_BROWSER_EVENTS,
  FENCED_BROWSER_PLUGIN_NAME,
} from '../../src/platform/capacitor_fenced_browser';
import { SELF_UPDATE_PLUGIN_NAME } from '../../src/platform/capacitor_installer';

const root = join(import.meta.dirname, '..', '..');
const appDir = join(root, 'android', 'app');
const mainDir = join(appDir, 'src', 'main');
const javaDir = join(mainDir, 'java', ...BuildSettings.appId.split('.'));
const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';

const read = (...parts: string[]) => readFileSync(join(...parts), 'utf8');

function xml(...parts: string[]) {
  return new DOMParser().parseFromString(read(...parts), 'text/xml');
}

function children(parent: Element, tag: string): Element[] {
  const found: Element[] = [];
  for (let node = parent.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === node.ELEMENT_NODE && (node as Element).tagName === tag) found.push(node as Element);
  }
  return found;
}

const manifest = xml(mainDir, 'AndroidManifest.xml').documentElement!;
const application = children(manifest, 'application')[0];
const android = (element: Element, name: string) => element.getAttributeNS(ANDROID, name);

describe('Android manifest', () => {
  it('asks for Bluetooth without location on Android 12+, with location up to 11, for notifications and updates', () => {
    const declared = Object.fromEntries(
      children(manifest, 'uses-permission').map((p) => [
        android(p, 'name'),
        {
          maxSdkVersion: android(p, 'maxSdkVersion'),
          flags: android(p, 'usesPermissionFlags'),
          node: p.getAttributeNS(TOOLS, 'node'),
        },
      ]),
    );
    const ble = (maxSdkVersion: string | null, flags: string | null = null) => ({
      maxSdkVersion,
      flags,
      // Replaces the BLE plugin's declarations, which carry neither limit nor flag.
      node: 'replace',
    });
    const plain = { maxSdkVersion: null, flags: null, node: null };
    expect(declared).toEqual({
      'android.permission.BLUETOOTH_SCAN': ble(null, 'neverForLocation'),
      'android.permission.BLUETOOTH_CONNECT': ble(null),
      'android.permission.BLUETOOTH': ble('30'),
      'android.permission.BLUETOOTH_ADMIN': ble('30'),
      'android.permission.ACCESS_FINE_LOCATION': ble('30'),
      'android.permission.ACCESS_COARSE_LOCATION': ble('30'),
      'android.permission.POST_NOTIFICATIONS': plain,
      // The alarm notifications are posted at once; the plugin's exact-alarm permission is removed.
      'android.permission.SCHEDULE_EXACT_ALARM': { maxSdkVersion: null, flags: null, node: 'remove' },
      'android.permission.INTERNET': plain,
      'android.permission.REQUEST_INSTALL_PACKAGES': plain,
      // The background watch: Android 14+ asks a foreground service for its type's own permission.
      'android.permission.FOREGROUND_SERVICE': plain,
      'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE': plain,
      'android.permission.WAKE_LOCK': plain,
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS': plain,
    });
  });

  it('declares the background watch as a private service of the connected-device type', () => {
    const services = children(application, 'service').map((s) => ({
      name: android(s, 'name'),
      exported: android(s, 'exported'),
      type: android(s, 'foregroundServiceType'),
    }));
    expect(services).toEqual([{ name: '.watch.WatchService', exported: 'false', type: 'connectedDevice' }]);
    // The type the service passes to startForeground is the declared one.
    expect(read(javaDir, 'watch', 'WatchService.java')).toContain('FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE');
  });

  it('requires Bluetooth LE hardware', () => {
    const features = children(manifest, 'uses-feature').map((f) => [
      android(f, 'name'),
      android(f, 'required'),
    ]);
    expect(features).toEqual([['android.hardware.bluetooth_le', 'true']]);
  });

  it('shares the cache folder, and nothing else, through a private FileProvider', () => {
    const providers = children(application, 'provider');
    expect(providers).toHaveLength(1);
    const provider = providers[0];
    expect(android(provider, 'name')).toBe('androidx.core.content.FileProvider');
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a manifest placeholder, filled in by Gradle
    expect(android(provider, 'authorities')).toBe('${applicationId}.fileprovider');
    expect(android(provider, 'exported')).toBe('false');
    expect(android(provider, 'grantUriPermissions')).toBe('true');
    const meta = children(provider, 'meta-data').map((m) => [android(m, 'name'), android(m, 'resource')]);
    expect(meta).toEqual([['android.support.FILE_PROVIDER_PATHS', '@xml/file_paths']]);

    const paths = xml(mainDir, 'res', 'xml', 'file_paths.xml').documentElement!;
    const shared: [string, string | null][] = [];
    for (let node = paths.firstChild; node; node = node.nextSibling) {
      if (node.nodeType === node.ELEMENT_NODE)
        shared.push([(node as Element).tagName, (node as Element).getAttribute('path')]);
    }
    expect(shared).toEqual([['cache-path', '.']]);
    // The installer builds its content address with the same authority.
    expect(read(javaDir, 'update', 'SelfUpdatePlugin.java')).toContain(
      'context.getPackageName() + ".fileprovider"',
    );
  });
});

describe('Android plugins', () => {
  const pluginName = (file: string) => /@CapacitorPlugin\(name = "([^"]+)"\)/.exec(read(javaDir, file))?.[1];

  it('are registered before the bridge starts', () => {
    const source = read(javaDir, 'MainActivity.java');
    const bridgeStart = source.indexOf('super.onCreate(');
    expect(bridgeStart).toBeGreaterThan(0);
    for (const plugin of ['SelfUpdatePlugin', 'FencedBrowserPlugin', 'BackgroundWatchPlugin']) {
      const at = source.indexOf(`registerPlugin(${plugin}.class)`);
      expect(at, plugin).toBeGreaterThan(0);
      expect(at, plugin).toBeLessThan(bridgeStart);
    }
  });

  it('answer to the names and events the TypeScript side uses', () => {
    expect(pluginName(join('update', 'SelfUpdatePlugin.java'))).toBe(SELF_UPDATE_PLUGIN_NAME);
    const browser = join('browser', 'FencedBrowserPlugin.java');
    expect(pluginName(browser)).toBe(FENCED_BROWSER_PLUGIN_NAME);
    const sent = [...read(javaDir, browser).matchAll(/notifyListeners\("([^"]+)"/g)].map((m) => m[1]);
    expect(new Set(sent)).toEqual(new Set(FENCED_BROWSER_EVENTS));

    const watch = join('watch', 'BackgroundWatchPlugin.java');
    const source = read(javaDir, watch);
    expect(pluginName(watch)).toBe(BACKGROUND_WATCH_PLUGIN_NAME);
    const methods = [...source.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall/g)].map((m) => m[1]);
    expect(new Set(methods)).toEqual(new Set(BACKGROUND_WATCH_METHODS));
    const events = [...source.matchAll(/notifyListeners\("([^"]+)"/g)].map((m) => m[1]);
    expect(new Set(events)).toEqual(new Set(BACKGROUND_WATCH_EVENTS));
    const rules = read(javaDir, 'watch', 'WatchRules.java');
    for (const word of BACKGROUND_WATCH_WORDS) expect(rules, word).toContain(`"${word}"`);
  });
});

describe('Android build settings', () => {
  it('take the application id and version from the build settings', () => {
    expect(
      read(ANDROID_BUILD_SETTINGS_FILE),
      'run `npm run cap:sync` after changing the build settings',
    ).toBe(androidBuildSettingsText(BuildSettings));
    const gradle = read(appDir, 'build.gradle');
    expect(gradle).toMatch(/applicationId buildSetting\('applicationId'\)/);
    expect(gradle).toMatch(/versionCode Integer\.parseInt\(buildSetting\('versionCode'\)\)/);
    expect(gradle).toMatch(/versionName buildSetting\('versionName'\)/);
    // The namespace is the Java package of MainActivity, which must match the id.
    expect(/namespace = "([^"]+)"/.exec(gradle)?.[1]).toBe(BuildSettings.appId);
  });

  it('name the app as the build settings do', () => {
    const strings = xml(mainDir, 'res', 'values', 'strings.xml').documentElement!;
    const value = (name: string) =>
      children(strings, 'string').find((s) => s.getAttribute('name') === name)?.textContent;
    expect(value('app_name')).toBe(BuildSettings.appName);
    expect(value('title_activity_main')).toBe(BuildSettings.appName);
    expect(value('package_name')).toBe(BuildSettings.appId);
    expect(value('custom_url_scheme')).toBe(BuildSettings.appId);
  });
});

describe('Android files in git', () => {
  const ignored = (path: string) =>
    spawnSync('git', ['check-ignore', '-q', '--no-index', path], { cwd: root }).status === 0;

  it('keep build outputs, the copied web app and signing keys out and the project in', () => {
    const out = [
      'android/app/src/main/assets/public/index.html',
      'android/app/build/outputs/apk/debug/app-debug.apk',
      'android/build/reports/x.html',
      'android/.gradle/9.0/x.bin',
      'android/local.properties',
      'android/release.jks',
    ];
    const kept = [
      'android/app/build.gradle',
      'android/app/build-settings.properties',
      'android/app/src/main/AndroidManifest.xml',
      'android/app/src/main/java/com/ovrena/ble/MainActivity.java',
      'android/capacitor.settings.gradle',
    ];
    expect(out.filter((p) => !ignored(p))).toEqual([]);
    expect(kept.filter(ignored)).toEqual([]);
  });
});
