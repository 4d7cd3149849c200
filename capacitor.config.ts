import type { CapacitorConfig } from '@capacitor/cli';
import { BuildSettings } from './src/config/build_settings.ts';

const config: CapacitorConfig = {
  appId: BuildSettings.appId,
  appName: BuildSettings.appName,
  webDir: 'dist',
};

export default config;
