// The kit's filled button: 50 high, with a fill colour, a corner radius and a centred label.
import type { ReactNode } from 'react';
import './q_button.css';

export interface QButtonProps {
  label: ReactNode;
  /** Fill colour, any CSS colour. */
  color: string;
  radius: number;
  onTap: () => void;
  /** Spoken name when the label is not plain text. */
  ariaLabel?: string;
  testId?: string;
  disabled?: boolean;
}

export function QButton(props: QButtonProps) {
  return (
    <button
      type="button"
      className="q-button ion-activatable"
      style={{ background: props.color, borderRadius: props.radius }}
      onClick={props.onTap}
      aria-label={props.ariaLabel}
      data-testid={props.testId}
      disabled={props.disabled}
    >
      <span className="q-button__label">{props.label}</span>
      <span className="q-button__splash" style={{ borderRadius: props.radius }} aria-hidden="true" />
    </button>
  );
}
