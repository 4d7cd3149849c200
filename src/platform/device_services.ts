// Haptics, clipboard and system bars. The ports are what the UI is handed; the adapters below are
// picked once by the composition root. Every adapter swallows its failure: feedback must never
// break a screen.
import { isNativePlatform } from './native_platform';

export type HapticKind = 'selection' | 'light' | 'medium' | 'heavy' | 'success' | 'warning' | 'error';

/** Touch feedback. */
export interface Haptics {
  play(kind: HapticKind): Promise<void>;
}

/** The system clipboard, write only. */
export interface Clipboard {
  /** True when the text reached the clipboard. */
  writeText(text: string): Promise<boolean>;
}

/** For runtimes without a vibration motor worth using (browsers, the demo). */
export const noHaptics: Haptics = Object.freeze({
  play: async () => {},
});

/** For a UI drawn without a platform: every copy is refused. */
export const noClipboard: Clipboard = Object.freeze({
  writeText: async () => false,
});

/** The Capacitor haptics plugin, loaded on first use. */
export const capacitorHaptics: Haptics = Object.freeze({
  async play(kind: HapticKind): Promise<void> {
    try {
      const { Haptics, ImpactStyle, NotificationType } = await import('@capacitor/haptics');
      switch (kind) {
        case 'selection':
          await Haptics.selectionStart();
          await Haptics.selectionChanged();
          await Haptics.selectionEnd();
          return;
        case 'light':
          return await Haptics.impact({ style: ImpactStyle.Light });
        case 'medium':
          return await Haptics.impact({ style: ImpactStyle.Medium });
        case 'heavy':
          return await Haptics.impact({ style: ImpactStyle.Heavy });
        case 'success':
          return await Haptics.notification({ type: NotificationType.Success });
        case 'warning':
          return await Haptics.notification({ type: NotificationType.Warning });
        case 'error':
          return await Haptics.notification({ type: NotificationType.Error });
      }
    } catch {
      // no haptics on this device
    }
  },
});

/** The Capacitor clipboard plugin, loaded on first use. */
export const capacitorClipboard: Clipboard = Object.freeze({
  async writeText(text: string): Promise<boolean> {
    try {
      const { Clipboard } = await import('@capacitor/clipboard');
      await Clipboard.write({ string: text });
      return true;
    } catch {
      return false;
    }
  },
});

/** The browser's asynchronous clipboard (needs a secure context and, in some browsers, a user gesture). */
export const webClipboard: Clipboard = Object.freeze({
  async writeText(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
});

/** Navigation bar 0xFF090D10 with light icons; transparent status bar with light icons. */
export async function styleSystemBars(): Promise<void> {
  if (!isNativePlatform()) return;
  try {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setStyle({ style: Style.Dark });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
  } catch {
    // not available on this platform
  }
}
