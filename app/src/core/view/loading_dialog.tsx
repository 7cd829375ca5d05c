// The loading overlay of the request helpers: a transparent barrier that takes every tap and a centred box with
// a turning ring of dots and an optional message. Each opening closes only itself.
import type { CSSProperties } from 'react';
import { showOverlay, useOverlayBackButton } from '@/core/base/overlay/overlay_host';
import { trOr } from '@/core/utils/tr';
import { LoadingConfig } from './loading_config';
import type { LoadingIndicatorConfig } from './loading_config';
import './loading_dialog.css';

export interface LoadingDialogProps {
  message: string;
  showMessage: boolean;
  config?: LoadingConfig;
}

export function LoadingIndicator({ config }: { config: LoadingIndicatorConfig }) {
  const dots = Array.from({ length: config.dots }, (_, i) => i);
  const style = {
    width: config.size,
    height: config.size,
    animationDuration: `${config.periodMs}ms`,
    '--loading-indicator-color': config.color,
  } as CSSProperties;
  return (
    <div className="loading-indicator" style={style} aria-hidden="true" data-testid="loading-indicator">
      {dots.map((i) => (
        <span
          key={i}
          className="loading-indicator__dot"
          style={
            {
              transform: `rotate(${(360 / config.dots) * i}deg)`,
              '--loading-dot-opacity': String(0.25 + (0.75 * (i + 1)) / config.dots),
            } as CSSProperties
          }
        />
      ))}
    </div>
  );
}

export function LoadingDialog({ message, showMessage, config = new LoadingConfig() }: LoadingDialogProps) {
  return (
    <div
      className="loading-dialog"
      role="status"
      aria-live="polite"
      aria-label={message || trOr('requesting', 'Loading')}
      data-testid="loading-dialog"
      data-autofocus
      tabIndex={-1}
      style={{
        width: config.loadingViewSize.width,
        height: config.loadingViewSize.height,
        background: config.loadingViewBackgroundColor,
      }}
    >
      <LoadingIndicator config={{ ...config.loadingIndicator, color: config.loadingIconColor }} />
      {showMessage ? (
        <div className="loading-dialog__message" data-testid="loading-dialog-message">
          {message}
        </div>
      ) : null}
    </div>
  );
}

export interface LoadingHandle {
  /** Closes this overlay; later calls do nothing. Other overlays stay. */
  close(): void;
}

/** The overlay as shown: the box, and the back key (and Escape) refused while it is up. */
function LoadingLayer(props: LoadingDialogProps) {
  // Refused: the back key cannot close the screen or the dialog under it.
  useOverlayBackButton(() => {}, { escape: true });
  return <LoadingDialog {...props} />;
}

// Taps on the barrier go nowhere: the overlay cannot be dismissed by tapping outside the box.
const swallow = (event: Event) => {
  event.preventDefault();
  event.stopPropagation();
};

export const LoadingOverlay = {
  /** Shows the overlay with the text (no message line when it is ""), laid over everything. */
  open(text: string, config: LoadingConfig = new LoadingConfig()): LoadingHandle {
    const overlay = showOverlay(<LoadingLayer message={text} showMessage={text !== ''} config={config} />, {
      className: 'loading-overlay',
      attributes: { 'data-testid': 'loading-overlay' },
      style: { background: config.backgroundColor },
    });
    for (const type of ['click', 'pointerdown', 'touchstart', 'contextmenu'])
      overlay.element.addEventListener(type, swallow);
    // The overlay's own close does nothing the second time.
    return overlay;
  },

  /** How many overlays are open. */
  openCount(): number {
    return document.querySelectorAll('body > .loading-overlay').length;
  },
};
