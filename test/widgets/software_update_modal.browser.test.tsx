import { afterEach, describe, expect, it } from 'vitest';
import '../../src/widgets/theme.css';
import {
  PermissionNeeded,
  type ProgressListener,
  type ReleaseInfo,
  type SelfUpdatePort,
} from '../../src/services/self_update';
import { SoftwareUpdateModal } from '../../src/widgets/software_update_modal';
import { button, hasText, mount, one, unmountAll, waitFor } from '../support/screen_rig';

afterEach(unmountAll);

/** A scripted service: each release check takes the next answer; the test drives the download. */
function scripted(answers: (ReleaseInfo | Error)[], options: { savesToBrowser?: boolean } = {}) {
  const state = {
    checks: 0,
    downloads: 0,
    subscriptionsCanceled: 0,
    serviceCanceled: 0,
    listener: undefined as ProgressListener | undefined,
  };
  const port: SelfUpdatePort = {
    savesToBrowser: options.savesToBrowser ?? false,
    installedVersion: async () => '4.17.0',
    async checkRelease() {
      const answer = answers[Math.min(state.checks++, answers.length - 1)];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    downloadAndInstall: () => ({
      listen(listener) {
        state.downloads++;
        state.listener = listener;
        return { cancel: () => void state.subscriptionsCanceled++ };
      },
    }),
    cancel: () => void state.serviceCanceled++,
  };
  return { port, state };
}

function open(port: SelfUpdatePort) {
  const closed = { count: 0 };
  const view = mount(<SoftwareUpdateModal selfUpdate={port} onClose={() => void closed.count++} />);
  return { closed, unmount: view.unmount, stage: () => one('dialog.ovr-update').dataset.stage };
}

/** Opens the panel on an available update and starts its download. */
async function downloading(options: { savesToBrowser?: boolean } = {}) {
  const { port, state } = scripted([RELEASE], options);
  const panel = open(port);
  await waitFor(() => expect(panel.stage()).toBe('updateAvailable'));
  button('DOWNLOAD & INSTALL').click();
  const listener = await waitFor(() => {
    expect(state.listener).toBeDefined();
    return state.listener as ProgressListener;
  });
  return { panel, state, listener };
}

const RELEASE = { version: '4.18.0', releasedAt: '2026-12-01T09:00:00Z' };

describe('SoftwareUpdateModal', () => {
  it('checks at once and shows the installed version; the same version is up to date', async () => {
    const panel = open(scripted([{ version: '4.17.0', releasedAt: '' }]).port);
    expect([panel.stage(), hasText('Checking for updates…')]).toEqual(['checking', true]);
    await waitFor(() => expect(panel.stage()).toBe('upToDate'));
    expect(hasText('Installed: 4.17.0')).toBe(true);
    expect(hasText('You are running the latest version (4.17.0).')).toBe(true);
  });

  it.each([
    [{ version: '', releasedAt: '' }, 'You are running the latest version ().'],
    [{ version: '4.18.0-beta', releasedAt: '' }, 'You are running the latest version (4.18.0-beta).'],
  ])('%o is never offered', async (release, sentence) => {
    const panel = open(scripted([release]).port);
    await waitFor(() => expect(panel.stage()).toBe('upToDate'));
    expect(hasText(sentence)).toBe(true);
  });

  it.each([
    [RELEASE.releasedAt, 'Released 2026-12-01'],
    ['soon', 'Released '],
  ])('an update released %s shows "%s"', async (releasedAt, line) => {
    const panel = open(scripted([{ version: '4.18.0', releasedAt }]).port);
    await waitFor(() => expect(panel.stage()).toBe('updateAvailable'));
    expect(one('.ovr-update__date').textContent).toBe(line);
    expect(hasText('Version 4.18.0 is available')).toBe(true);
    expect(hasText('Downloads in-app and opens the Android installer')).toBe(true);
  });

  it('downloads with percent and bar, CLOSE disabled, and the close icon cancels back to the offer', async () => {
    const { panel, state, listener } = await downloading();
    listener.progress?.(0.426);
    await waitFor(() => expect(hasText('Downloading v4.18.0… 43%')).toBe(true));
    expect(one('[aria-label="Download progress"]').getAttribute('aria-valuenow')).toBe('43');
    expect(button('DOWNLOADING…').disabled).toBe(true);
    button('Cancel download').click();
    await waitFor(() => expect(panel.stage()).toBe('updateAvailable'));
    expect([state.subscriptionsCanceled, state.serviceCanceled]).toEqual([1, 1]);
    expect(button('CLOSE').disabled).toBe(false);
  });

  it.each([
    [
      false,
      'Download complete — Android is asking to install v4.18.0. Tap Install, and the app restarts updated.',
    ],
    [true, "Download complete — the package for v4.18.0 was handed to your browser's downloads."],
  ])(
    'the end of the download is the installing card (saved by the browser: %s)',
    async (savesToBrowser, text) => {
      const { panel, listener } = await downloading({ savesToBrowser });
      listener.done?.();
      await waitFor(() => expect(panel.stage()).toBe('installing'));
      expect(hasText(text)).toBe(true);
    },
  );

  it('a missing install permission returns to the offer with the amber hint', async () => {
    const { panel, listener } = await downloading();
    listener.error?.(new PermissionNeeded());
    await waitFor(() => expect(hasText('Allow "Install unknown apps" for OVRENA BLE')).toBe(true));
    expect(panel.stage()).toBe('updateAvailable');
    // The amber of text on a light card.
    expect(getComputedStyle(one('.ovr-update__detail')).color).toBe('rgb(152, 96, 0)');
  });

  it('a failed download shows its description; TRY AGAIN checks again and keeps it in place of the note', async () => {
    const { panel, state, listener } = await downloading();
    listener.error?.(new Error('Download incomplete'));
    await waitFor(() => expect(panel.stage()).toBe('failed'));
    expect(hasText('Update failed')).toBe(true);
    expect(hasText('Download incomplete')).toBe(true);
    button('TRY AGAIN').click();
    await waitFor(() => expect(panel.stage()).toBe('updateAvailable'));
    expect([state.checks, state.downloads]).toEqual([2, 1]);
    expect(one('.ovr-update__detail').textContent).toBe('Download incomplete');
  });

  it('an unreachable server is offline with the installed version; RETRY checks again', async () => {
    const panel = open(scripted([new Error('network'), RELEASE]).port);
    await waitFor(() => expect(panel.stage()).toBe('offline'));
    expect(hasText('Could not reach the update server.')).toBe(true);
    expect(hasText('Installed: 4.17.0')).toBe(true);
    button('RETRY').click();
    await waitFor(() => expect(panel.stage()).toBe('updateAvailable'));
  });

  it('closing the panel during a download stops it', async () => {
    const { panel, state } = await downloading();
    panel.unmount();
    expect([state.subscriptionsCanceled, state.serviceCanceled]).toEqual([1, 1]);
  });
});
