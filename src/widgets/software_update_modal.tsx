// "Software Update": which release is current, and its download and hand-off to the installer.
import { type CSSProperties, useCallback, useEffect, useId, useRef, useState } from 'react';
import './software_update_modal.css';
import {
  DownloadStalled,
  isNewerVersion,
  PermissionNeeded,
  type ProgressSubscription,
  ReleaseUnusable,
  type SelfUpdatePort,
} from '../services/self_update';
import {
  INSTALL_NOTE,
  installingText,
  PERMISSION_HINT,
  percentText,
  releaseDateText,
  WEB_INSTALL_NOTE,
} from '../view/update_format';
import { Spinner } from './auth_pin_dialog';
import { Icon } from './icons';
import { ModalCard } from './modal_card';
import { StaggerIn } from './motion_kit';
import { useMounted } from './service_hooks';

export type UpdateStage =
  | 'checking'
  | 'upToDate'
  | 'updateAvailable'
  | 'downloading'
  | 'installing'
  | 'offline'
  | 'serverError'
  | 'failed';

export interface SoftwareUpdateModalProps {
  readonly onClose: () => void;
  readonly selfUpdate: SelfUpdatePort;
}

interface PanelState {
  readonly stage: UpdateStage;
  readonly installedVersion: string;
  readonly latestVersion: string;
  readonly releasedAt: string;
  readonly progress: number;
  readonly detail: string;
  /** The failure is a stalled download: its button downloads again at once. */
  readonly stalled: boolean;
}

const INITIAL: PanelState = {
  stage: 'checking',
  installedVersion: '',
  latestVersion: '',
  releasedAt: '',
  progress: 0,
  detail: '',
  stalled: false,
};

export function SoftwareUpdateModal({ onClose, selfUpdate }: SoftwareUpdateModalProps) {
  const [state, setState] = useState<PanelState>(INITIAL);
  const mounted = useMounted();
  const download = useRef<ProgressSubscription | undefined>(undefined);
  const titleId = useId();
  const update = useCallback(
    (change: Partial<PanelState>) => {
      if (mounted()) setState((s) => ({ ...s, ...change }));
    },
    [mounted],
  );

  const check = useCallback(async () => {
    update({ stage: 'checking' });
    let installed = '';
    try {
      installed = await selfUpdate.installedVersion();
    } catch {
      // shown empty
    }
    if (!mounted()) return;
    // The installed version is known at once; the server's answer may take a while.
    update({ installedVersion: installed });
    try {
      const release = await selfUpdate.checkRelease();
      update({
        latestVersion: release.version,
        releasedAt: release.releasedAt,
        stage: isNewerVersion(release.version, installed) ? 'updateAvailable' : 'upToDate',
      });
    } catch (error) {
      if (error instanceof ReleaseUnusable) update({ stage: 'serverError', detail: error.message });
      else update({ stage: 'offline' });
    }
  }, [selfUpdate, mounted, update]);

  useEffect(() => {
    void check();
  }, [check]);

  // However the panel goes, no download outlives it.
  useEffect(
    () => () => {
      download.current?.cancel();
      download.current = undefined;
      selfUpdate.cancel();
    },
    [selfUpdate],
  );

  const startDownload = () => {
    download.current?.cancel();
    update({ stage: 'downloading', progress: 0, detail: '', stalled: false });
    download.current = selfUpdate.downloadAndInstall().listen({
      progress: (progress) => update({ progress }),
      done: () => {
        download.current = undefined;
        update({ stage: 'installing' });
      },
      error: (error) => {
        download.current = undefined;
        if (error instanceof PermissionNeeded) update({ stage: 'updateAvailable', detail: PERMISSION_HINT });
        else update({ stage: 'failed', detail: error.message, stalled: error instanceof DownloadStalled });
      },
    });
  };

  const cancelDownload = () => {
    download.current?.cancel();
    download.current = undefined;
    selfUpdate.cancel();
    update({ stage: 'updateAvailable' });
  };

  const downloading = state.stage === 'downloading';

  return (
    <ModalCard className="ovr-update" labelledBy={titleId} onDismiss={onClose} data={{ stage: state.stage }}>
      <StaggerIn step={70} gap={14}>
        <div className="ovr-update__head">
          <span className="ovr-update__badge">
            <Icon name="arrow_upward" size={24} />
          </span>
          <h2 id={titleId} className="ovr-update__title">
            Software Update
          </h2>
          <p className="ovr-update__installed">Installed: {state.installedVersion}</p>
        </div>
        <StageCard
          state={state}
          savesToBrowser={selfUpdate.savesToBrowser}
          onDownload={startDownload}
          onCancel={cancelDownload}
          onCheck={() => void check()}
          onRetryDownload={startDownload}
        />
        <button
          type="button"
          className="ovr-modal__button ovr-update__close"
          disabled={downloading}
          onClick={onClose}
        >
          {downloading ? 'DOWNLOADING…' : 'CLOSE'}
        </button>
      </StaggerIn>
    </ModalCard>
  );
}

interface StageCardProps {
  readonly state: PanelState;
  readonly savesToBrowser: boolean;
  readonly onDownload: () => void;
  readonly onCancel: () => void;
  readonly onCheck: () => void;
  readonly onRetryDownload: () => void;
}

function StageCard({
  state,
  savesToBrowser,
  onDownload,
  onCancel,
  onCheck,
  onRetryDownload,
}: StageCardProps) {
  switch (state.stage) {
    case 'checking':
      return (
        <div className="ovr-update__status" role="status">
          <Spinner size={18} label="Checking for updates" />
          <span>Checking for updates…</span>
        </div>
      );
    case 'upToDate':
      return (
        <div className="ovr-update__status ovr-update__status--neutral" role="status">
          <Icon name="check_circle" size={22} color="var(--green)" />
          <span>You are running the latest version ({state.latestVersion}).</span>
        </div>
      );
    case 'updateAvailable': {
      const date = releaseDateText(state.releasedAt);
      return (
        <div
          className="ovr-update__status ovr-update__status--green ovr-update__status--column"
          role="status"
        >
          <strong className="ovr-update__headline">Version {state.latestVersion} is available</strong>
          {state.releasedAt !== '' && <span className="ovr-update__date">Released {date}</span>}
          <button type="button" className="ovr-modal__button ovr-modal__button--filled" onClick={onDownload}>
            <Icon name="download" size={18} />
            DOWNLOAD &amp; INSTALL
          </button>
          {state.detail !== '' ? (
            <p className="ovr-update__detail" role="alert">
              {state.detail}
            </p>
          ) : (
            <p className="ovr-update__note">{savesToBrowser ? WEB_INSTALL_NOTE : INSTALL_NOTE}</p>
          )}
        </div>
      );
    }
    case 'downloading': {
      const percent = percentText(state.progress);
      return (
        <div className="ovr-update__status ovr-update__status--sky ovr-update__status--column">
          <div className="ovr-update__row">
            <Spinner size={18} label="Downloading" />
            <span className="ovr-update__grow" role="status">
              Downloading v{state.latestVersion}… {percent}%
            </span>
            <button
              type="button"
              className="ovr-update__icon-button"
              aria-label="Cancel download"
              onClick={onCancel}
            >
              <Icon name="close" size={20} />
            </button>
          </div>
          <div
            className="ovr-update__bar"
            role="progressbar"
            aria-label="Download progress"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Number(percent)}
          >
            <div className="ovr-update__fill" style={{ '--progress': state.progress } as CSSProperties} />
          </div>
        </div>
      );
    }
    case 'installing':
      return (
        <div className="ovr-update__status ovr-update__status--green" role="status">
          <Icon name="shield" size={22} color="var(--green)" />
          <span>{installingText(state.latestVersion, savesToBrowser)}</span>
        </div>
      );
    case 'offline':
      return (
        <div
          className="ovr-update__status ovr-update__status--neutral ovr-update__status--column"
          role="status"
        >
          <div className="ovr-update__row">
            <Icon name="cloud_off" size={22} color="var(--amber)" />
            <span>Could not reach the update server.</span>
          </div>
          <button type="button" className="ovr-modal__button" onClick={onCheck}>
            RETRY
          </button>
        </div>
      );
    case 'serverError':
      return (
        <div
          className="ovr-update__status ovr-update__status--neutral ovr-update__status--column"
          role="status"
        >
          <div className="ovr-update__row">
            <Icon name="error" size={22} color="var(--amber)" />
            <span>{state.detail} Try again later.</span>
          </div>
          <button type="button" className="ovr-modal__button" onClick={onCheck}>
            RETRY
          </button>
        </div>
      );
    case 'failed':
      return (
        <div className="ovr-update__status ovr-update__status--red ovr-update__status--column" role="alert">
          <div className="ovr-update__row">
            <Icon name="error" size={22} color="var(--red)" />
            <strong>Update failed</strong>
          </div>
          {state.detail !== '' && <p className="ovr-update__failure">{state.detail}</p>}
          <button
            type="button"
            className="ovr-modal__button"
            onClick={state.stalled ? onRetryDownload : onCheck}
          >
            {state.stalled ? 'RETRY DOWNLOAD' : 'TRY AGAIN'}
          </button>
        </div>
      );
  }
}
