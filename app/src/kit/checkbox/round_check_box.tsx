// The kit's round check box: 16 across, filled with a white tick when checked, a grey ring when not.
import { useState } from 'react';
import './round_check_box.css';

export interface RoundCheckBoxProps {
  isChecked: boolean;
  checkedColor: string;
  onTap: (checked: boolean) => void;
  /** Spoken name of the box. */
  label: string;
  testId?: string;
}

const SIZE = 16;

export function RoundCheckBox(props: RoundCheckBoxProps) {
  const [checked, setChecked] = useState(props.isChecked);
  // A new value from the owner replaces the box's own flag.
  const [lastOwnerValue, setLastOwnerValue] = useState(props.isChecked);
  if (props.isChecked !== lastOwnerValue) {
    setLastOwnerValue(props.isChecked);
    setChecked(props.isChecked);
  }
  const toggle = () => {
    const next = !checked;
    setChecked(next);
    props.onTap(next);
  };
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={checked}
      aria-label={props.label}
      data-testid={props.testId}
      className={`round-check-box${checked ? ' round-check-box--checked' : ''}`}
      style={{
        width: SIZE,
        height: SIZE,
        borderRadius: SIZE / 2,
        background: checked ? props.checkedColor : 'transparent',
      }}
      onClick={toggle}
    >
      {checked ? (
        <svg viewBox="0 0 24 24" width="13" height="13" aria-hidden="true">
          <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" fill="#ffffff" />
        </svg>
      ) : null}
    </button>
  );
}
