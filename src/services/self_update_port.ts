// The self-update service as the app shell holds it: the service loads with the first call, which
// the update panel makes as it opens (the panel imports the service itself, so the code is there).
import type {
  ProgressStream,
  ProgressSubscription,
  SelfUpdateDeps,
  SelfUpdatePort,
  SelfUpdateService,
} from './self_update';

export function deferredSelfUpdate(deps: SelfUpdateDeps): SelfUpdatePort {
  let service: SelfUpdateService | undefined;
  let loading: Promise<SelfUpdateService> | undefined;
  const load = () => {
    loading ??= import('./self_update').then((m) => {
      service = m.SelfUpdate.configure(deps);
      return service;
    });
    // A load that failed is tried again on the next call.
    loading.catch(() => {
      loading = undefined;
    });
    return loading;
  };
  return {
    savesToBrowser: deps.savesToBrowser,
    installedVersion: async () => (await load()).installedVersion(),
    checkRelease: async () => (await load()).checkRelease(),
    downloadAndInstall: (): ProgressStream => ({
      listen(listener) {
        if (service !== undefined) return service.downloadAndInstall().listen(listener);
        let running: ProgressSubscription | undefined;
        let cancelled = false;
        load().then(
          (s) => {
            if (!cancelled) running = s.downloadAndInstall().listen(listener);
          },
          (e: unknown) => {
            if (!cancelled) listener.error?.(e instanceof Error ? e : new Error(String(e)));
          },
        );
        return {
          cancel() {
            cancelled = true;
            running?.cancel();
          },
        };
      },
    }),
    cancel: () => service?.cancel(),
  };
}
