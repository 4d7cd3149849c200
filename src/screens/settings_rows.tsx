// A setting's row: its name and what it does, and at the right its switch.

export interface SwitchRowProps {
  readonly label: string;
  readonly detail: string;
  readonly on: boolean;
  readonly disabled?: boolean;
  readonly onChange: (on: boolean) => void;
}

/**
 * The row keeps no state of its own. A click hands the opposite of `on` to `onChange`, so a row
 * drawn with `on` true passes false, and the switch looks different once the caller renders it
 * with the new value. `label` also names the button for screen readers.
 */
export function SwitchRow({ label, detail, on, disabled, onChange }: SwitchRowProps) {
  return (
    <div className="ovr-settings__switch-row">
      <div className="ovr-settings__switch-text">
        <span className="ovr-settings__switch-label">{label}</span>
        <span className="ovr-settings__switch-detail">{detail}</span>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={label}
        disabled={disabled}
        className={`ovr-switch${on ? ' ovr-switch--on' : ''}`}
        onClick={() => onChange(!on)}
      >
        <span className="ovr-switch__thumb" />
      </button>
    </div>
  );
}
