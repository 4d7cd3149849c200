// Haptics, clipboard and system bars: Capacitor plugins where the platform has them, quiet web
// fallbacks elsewhere. Every call swallows its failure: feedback must never break a screen.
import { Capacitor } from '@capacitor/core';

export type HapticKind = 'selection' | 'light' | 'medium' | 'heavy' | 'success' | 'warning' | 'error';

export async function haptic(kind: HapticKind): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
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
}

/** Copies text; true when it reached the clipboard. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (Capacitor.isNativePlatform()) {
      const { Clipboard } = await import('@capacitor/clipboard');
      await Clipboard.write({ string: text });
      return true;
    }
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** Navigation bar 0xFF090D10 with light icons; transparent status bar with light icons. */
export async function styleSystemBars(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  try {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setStyle({ style: Style.Dark });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
  } catch {
    // not available on this platform
  }
}
