// The parts the scanner's screens share: the title bar, the icons and the back key.
import type { ReactNode } from 'react';
import { useOverlayBackButton } from '../../../core/base/overlay/overlay_host';

/** Android's back key and Escape run `action` while the screen is shown (the latest `action` given). */
export function useBackAction(action: () => void): void {
  useOverlayBackButton(action, { escape: true });
}

export function ScannerBar(props: { title: string; leading: ReactNode; trailing?: ReactNode }) {
  return (
    <div className="scanner__bar">
      <span className="scanner__side">{props.leading}</span>
      <h1 className="scanner__title" data-testid="scanner-title">
        {props.title}
      </h1>
      <span className="scanner__side">{props.trailing}</span>
    </div>
  );
}

function Icon(props: { path: string; size?: number }) {
  const size = props.size ?? 26;
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path d={props.path} fill="#ffffff" />
    </svg>
  );
}

export const CloseIcon = () => (
  <Icon path="M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z" />
);

export const BackIcon = () => <Icon path="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />;

export const DoneIcon = () => <Icon path="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" size={28} />;

export const RotateIcon = () => (
  <Icon size={20} path="M12 4V1L8 5l4 4V6a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8zm-1 6v5h4v-2h-2v-3z" />
);

export const GalleryIcon = () => (
  <Icon
    size={30}
    path="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5l3.5-4.5z"
  />
);
