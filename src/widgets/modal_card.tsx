// A centred modal card: Escape, the back gesture and a tap on the dimmed backdrop dismiss it unless
// `dismissible` is false (while a dialog of its own lies on top).
import type { ReactNode } from 'react';
import './modal_dialog.css';
import { Icon } from './icons';
import { useModalDialog } from './modal_dialog';

export interface ModalCardProps {
  readonly className: string;
  readonly cardClassName?: string;
  readonly labelledBy: string;
  readonly onDismiss: () => void;
  readonly dismissible?: boolean;
  /** data-* attributes of the dialog. */
  readonly data?: Readonly<Record<string, string>>;
  readonly children: ReactNode;
}

export function ModalCard({
  className,
  cardClassName,
  labelledBy,
  onDismiss,
  dismissible = true,
  data = {},
  children,
}: ModalCardProps) {
  const dialog = useModalDialog(() => {
    if (dismissible) onDismiss();
  });
  const attributes = Object.fromEntries(Object.entries(data).map(([k, v]) => [`data-${k}`, v]));
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the backdrop's keyboard counterpart is Escape, routed to onDismiss by useModalDialog
    <dialog
      ref={dialog}
      className={`ovr-modal ${className}`}
      aria-labelledby={labelledBy}
      onClick={(e) => {
        if (e.target === e.currentTarget && dismissible) onDismiss();
      }}
      {...attributes}
    >
      <div className={cardClassName ? `ovr-modal__card ${cardClassName}` : 'ovr-modal__card'}>{children}</div>
    </dialog>
  );
}

/** A red heart in a tinted square in the middle, and a close icon at the right. */
export function HeartHeader({ onClose }: { readonly onClose: () => void }) {
  return (
    <div className="ovr-modal__heart-row">
      <span className="ovr-modal__heart">
        <Icon name="favorite" size={24} />
      </span>
      <button type="button" className="ovr-modal__x" aria-label="Close" onClick={onClose}>
        <Icon name="close" size={20} />
      </button>
    </div>
  );
}
