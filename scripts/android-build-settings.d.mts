export declare const ANDROID_BUILD_SETTINGS_FILE: string;
export declare function androidBuildSettingsText(settings: {
  readonly appId: string;
  readonly appVersion: string;
  readonly appBuild: number;
}): string;
