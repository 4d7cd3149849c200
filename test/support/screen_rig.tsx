// Renders a screen into document.body against a BleBmsService on the simulated central (or a
// scripted one), with an in-memory settings store, recording haptics and clipboard, and small
// helpers to drive it like a user.
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { expect } from 'vitest';
import '../../src/widgets/theme.css';
import type { BleCentral } from '../../src/platform/ble_central';
import { MemoryBleCentral, type MemoryDeviceInit } from '../../src/platform/memory_central';
import { MemoryClipboard, RecordingHaptics } from '../../src/platform/memory_device_services';
import type { Timers } from '../../src/platform/timers';
import { BleBmsService } from '../../src/services/ble_service';
import { SecurityService } from '../../src/services/security_service';
import { ThemeService } from '../../src/services/theme_service';
import { createSimulatedCentral } from '../../src/sim/scene';
import type { SimulatedBleCentral } from '../../src/sim/simulated_central';
import { DeviceServicesProvider } from '../../src/widgets/device_services';
import { onSnackBar, type SnackBarMessage } from '../../src/widgets/snack_bar';
import { MemoryStore } from './service_rig';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}
// The screens react to real service events arriving at any time; tests wait for the DOM instead.
globalThis.IS_REACT_ACT_ENVIRONMENT = false;

export interface ScreenRig<C extends BleCentral = SimulatedBleCentral> {
  readonly central: C;
  readonly store: MemoryStore;
  readonly service: BleBmsService;
  readonly security: SecurityService;
  readonly theme: ThemeService;
  readonly haptics: RecordingHaptics;
  readonly clipboard: MemoryClipboard;
  readonly snacks: SnackBarMessage[];
  /** Renders `ui` inside the haptics and clipboard of the rig. */
  render(ui: ReactNode): HTMLElement;
  dispose(): Promise<void>;
}

/**
 * A rig on the simulated central with the scene's devices of `scene` (keys of the demo scene). With
 * `timers` (a VirtualClock, say) the radio and the service run on that clock; React still runs on
 * the real one.
 */
export function makeScreenRig(scene: readonly string[] = ['jkbms'], timers?: Timers): ScreenRig {
  return rigOn(
    createSimulatedCentral({ only: scene, scanIntervalMs: 40, connectLatencyMs: 20, timers }),
    timers,
  );
}

/** A rig on a scripted central, for devices no virtual BMS covers; nothing answers their requests. */
export function makeMemoryScreenRig(...devices: MemoryDeviceInit[]): ScreenRig<MemoryBleCentral> {
  const central = new MemoryBleCentral();
  for (const d of devices) central.addDevice(d);
  return rigOn(central);
}

/** A rig on any central: a platform adapter under test, say. */
export function rigOn<C extends BleCentral>(central: C, timers?: Timers): ScreenRig<C> {
  const store = new MemoryStore();
  const service = new BleBmsService(central, store, { timers });
  // Few iterations keep each check fast; the record format is the same.
  const security = new SecurityService(store, 1000);
  const theme = new ThemeService(store);
  const haptics = new RecordingHaptics();
  const clipboard = new MemoryClipboard();
  const snacks: SnackBarMessage[] = [];
  const stopSnacks = onSnackBar((m) => snacks.push(m));
  let host: HTMLDivElement | undefined;
  let root: Root | undefined;
  return {
    central,
    store,
    service,
    security,
    theme,
    haptics,
    clipboard,
    snacks,
    render(ui) {
      if (!host) {
        host = document.createElement('div');
        host.style.width = '390px';
        document.body.append(host);
        root = createRoot(host);
      }
      const r = root;
      flushSync(() =>
        r?.render(
          <DeviceServicesProvider haptics={haptics} clipboard={clipboard}>
            {ui}
          </DeviceServicesProvider>,
        ),
      );
      return host;
    },
    async dispose() {
      stopSnacks();
      root?.unmount();
      host?.remove();
      if (service.snapshot.device !== undefined) await service.disconnect();
      // Let the scan timers of the central run out quietly.
      await central.stopScan().catch(() => undefined);
    },
  };
}

/** Every element matching `selector`, in the document (dialogs live in the top layer, still in the DOM). */
export function all<T extends Element = HTMLElement>(selector: string): T[] {
  return [...document.querySelectorAll<T>(selector)];
}

export function one<T extends Element = HTMLElement>(selector: string, scope: ParentNode = document): T {
  const el = scope.querySelector<T>(selector);
  if (!el) throw new Error(`missing ${selector}`);
  return el;
}

/** The button whose text or accessible label contains `text`. */
export function button(text: string, scope: ParentNode = document): HTMLButtonElement {
  const found = [...scope.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => (b.textContent ?? '').includes(text) || (b.getAttribute('aria-label') ?? '').includes(text),
  );
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

export function hasText(text: string, scope: Element = document.body): boolean {
  return (scope.textContent ?? '').includes(text);
}

/** Types into a React-controlled input as a user would (the value setter plus an input event). */
export function typeInto(input: HTMLInputElement, text: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  setter?.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Polls `fn` until it stops throwing. Wait for the very state the next assertions are about: a
 * snack bar, a spy call and a React commit each arrive on their own schedule. The deadline is wide
 * for busy machines; a passing wait returns as soon as the state is there.
 */
export async function waitFor<T>(fn: () => T, timeout = 15_000): Promise<T> {
  const started = performance.now();
  let lastError: unknown;
  while (performance.now() - started < timeout) {
    try {
      return fn();
    } catch (e) {
      lastError = e;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw lastError;
}

export const settle = (ms = 30) => new Promise((r) => setTimeout(r, ms));

/** Connects the device `id`; the brand is set and polling runs, no status needs to have arrived. */
export async function connect(rig: ScreenRig<BleCentral>, id: string): Promise<void> {
  expect(await rig.service.connectDevice(id)).toBe(true);
  expect(rig.service.snapshot.connection).toBe('connected');
}

/** Connects the scene's device `id` and waits for the first decoded status. */
export async function connectLive(rig: ScreenRig<BleCentral>, id: string): Promise<void> {
  await connect(rig, id);
  await waitFor(() => expect(rig.service.snapshot.live).toBe(true));
}

/** Enters `pin` in the open PIN dialog and presses UNLOCK. */
export function enterPin(pin: string): void {
  const dialog = one<HTMLDialogElement>('dialog.ovr-pin-dialog');
  typeInto(one<HTMLInputElement>('dialog.ovr-pin-dialog input'), pin);
  button('UNLOCK', dialog).click();
}

const mounted: { root: Root; host: HTMLElement }[] = [];

/** Renders `ui` into a fresh host in the document, for widget tests without a rig. */
export function mount(ui: React.ReactNode): { unmount(): void } {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const entry = { root, host };
  mounted.push(entry);
  flushSync(() => root.render(ui));
  return {
    unmount() {
      const at = mounted.indexOf(entry);
      if (at < 0) return;
      mounted.splice(at, 1);
      root.unmount();
      host.remove();
    },
  };
}

/** Unmounts everything `mount` rendered (an afterEach step). */
export function unmountAll(): void {
  for (const { root, host } of mounted.splice(0)) {
    root.unmount();
    host.remove();
  }
}
