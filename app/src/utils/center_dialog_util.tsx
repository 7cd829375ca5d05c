// The enlarger's scale dialog: a wheel of labels in a bottom sheet with "Cancel" and "OK", and under it the size the
// chosen row gives; a tap outside does not close it. With large text the wheel's fixed rows would cut their labels:
// the sheet then offers the factors as a list of choices that grow with their words.
import { IonContent, IonModal, IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/react';
import { useLayoutEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { showOverlay, useOverlayBackButton } from '@/core/base/overlay/overlay_host';
import type { PageContext } from '@/core/page/page_context';
import './center_dialog_util.css';

export interface ScaleCenterDialogProps {
  labels: readonly string[];
  initialIndex: number;
  /** The indices of `labels` the wheel offers, in order; all of them when absent. */
  offered?: readonly number[];
  /** The line under the wheel for the row it shows (the result's size), or null for none. */
  describe?: (index: number) => string | null;
  /** Called once, after the sheet has closed: the confirmed index, or null for a cancel. */
  onClosed: (index: number | null) => void;
}

type CloseRole = 'cancel' | 'confirm';

/** The probe's own size; text drawn at this many times it counts as large (a phone's large font setting). */
const PROBE_PX = 10;
const LARGE_TEXT = 1.5;

/** Whether text is drawn much larger than the styles say, read from a probe's computed size as it changes. */
function useLargeText(el: HTMLElement | null): boolean {
  const [large, setLarge] = useState(false);
  useLayoutEffect(() => {
    if (!el) return;
    const measure = () => setLarge(parseFloat(getComputedStyle(el).fontSize) >= PROBE_PX * LARGE_TEXT);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  return large;
}

/** Sets the sheet's height to what its parts take, so larger text makes a taller sheet instead of a cut one. */
function useSheetHeight(
  modal: RefObject<HTMLIonModalElement | null>,
  top: HTMLElement | null,
  rest: HTMLElement | null,
): void {
  useLayoutEffect(() => {
    if (!top || !rest || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const height = top.getBoundingClientRect().height + rest.getBoundingClientRect().height;
      modal.current?.style.setProperty(
        '--height',
        `calc(${Math.ceil(height)}px + env(safe-area-inset-bottom, 0px))`,
      );
    };
    const observer = new ResizeObserver(measure);
    observer.observe(top);
    observer.observe(rest);
    return () => observer.disconnect();
  }, [modal, top, rest]);
}

/** "Cancel" or "OK" of the sheet's bar. */
function BarButton(props: { role: CloseRole; label: string; onTap: (role: CloseRole) => void }) {
  const name = props.role === 'confirm' ? 'ok' : 'cancel';
  return (
    <button
      type="button"
      className={`scale-dialog__button scale-dialog__button--${name}`}
      onClick={() => props.onTap(props.role)}
      data-testid={`scale-dialog-${name}`}
    >
      {props.label}
    </button>
  );
}

export function ScaleCenterDialog(props: ScaleCenterDialogProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(true);
  const modal = useRef<HTMLIonModalElement>(null);
  // The sheet's parts are drawn once it is presented: they are followed from when they are there.
  const [header, setHeader] = useState<HTMLDivElement | null>(null);
  const [body, setBody] = useState<HTMLDivElement | null>(null);
  const [probe, setProbe] = useState<HTMLSpanElement | null>(null);
  const largeText = useLargeText(probe);
  useSheetHeight(modal, header, body);
  // The wheel's current row; the OK button confirms whatever it shows.
  const offered = props.offered ?? props.labels.map((_, index) => index);
  const itemIndex = useRef(
    offered.includes(props.initialIndex)
      ? props.initialIndex
      : (offered[0] ?? clampIndex(props.initialIndex, props.labels.length)),
  );
  const [shown, setShown] = useState(itemIndex.current);
  const closing = useRef<CloseRole | null>(null);
  // Until the sheet has slid all the way up, taps (a second tap on the button that opened it) reach nothing in it.
  const [arrived, setArrived] = useState(false);

  const close = (role: CloseRole) => {
    if (closing.current) return;
    closing.current = role;
    if (modal.current) void modal.current.dismiss(undefined, role);
    else setOpen(false);
  };

  // Above the sheet's own Ionic handler: the back key cancels the dialog.
  useOverlayBackButton(() => close('cancel'), { escape: true });
  const line = props.describe?.(shown) ?? null;
  const arriving = arrived ? '' : ' scale-dialog--arriving';
  const choose = (value: number) => {
    if (!Number.isInteger(value) || !offered.includes(value)) return;
    itemIndex.current = value;
    setShown(value);
  };

  return (
    <IonModal
      ref={modal}
      isOpen={open}
      className="scale-dialog"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      backdropDismiss={false}
      // Only the two buttons (and the back key, as a cancel) close it: no swipe, no tap outside.
      canDismiss={(_data?: unknown, role?: string) =>
        Promise.resolve(role === 'cancel' || role === 'confirm')
      }
      onDidPresent={() => setArrived(true)}
      onDidDismiss={() => {
        setOpen(false);
        props.onClosed(closing.current === 'confirm' ? itemIndex.current : null);
      }}
      // The sheet's dialog (inside the modal's shadow) takes its name from this attribute only.
      aria-label={t('Ratio')}
      data-testid="scale-dialog"
      data-arrived={arrived ? 'true' : 'false'}
    >
      {/* A plain header: an IonHeader is a banner landmark, and the screen under the sheet has its own. */}
      <div className="scale-dialog__header" ref={setHeader}>
        <span className="scale-dialog__probe" ref={setProbe} aria-hidden="true">
          M
        </span>
        <div className={`scale-dialog__bar${arriving}`}>
          <BarButton role="cancel" label={t('Cancel')} onTap={close} />
          <h2 className="scale-dialog__title" data-testid="scale-dialog-title">
            {t('Ratio')}
          </h2>
          <BarButton role="confirm" label={t('OK')} onTap={close} />
        </div>
      </div>
      <IonContent className={`scale-dialog__content${arriving}`} scrollY={false}>
        <div className="scale-dialog__body" ref={setBody}>
          {largeText ? (
            <div
              className="scale-dialog__choices"
              role="radiogroup"
              aria-label={t('Ratio')}
              data-testid="scale-dialog-choices"
            >
              {offered.map((index) => (
                <button
                  key={index}
                  type="button"
                  role="radio"
                  aria-checked={shown === index}
                  className="scale-dialog__choice"
                  data-testid={`scale-option-${index}`}
                  onClick={() => choose(index)}
                >
                  {props.labels[index]}
                </button>
              ))}
            </div>
          ) : (
            <div className="scale-dialog__window">
              <IonPicker className="scale-dialog__picker" data-testid="scale-dialog-picker">
                <IonPickerColumn value={shown} onIonChange={(ev) => choose(Number(ev.detail.value))}>
                  {offered.map((index) => (
                    <IonPickerColumnOption key={index} value={index} data-testid={`scale-option-${index}`}>
                      {props.labels[index]}
                    </IonPickerColumnOption>
                  ))}
                </IonPickerColumn>
              </IonPicker>
            </div>
          )}
          {line ? (
            <p className="scale-dialog__result" data-testid="scale-dialog-result" aria-live="polite">
              {line}
            </p>
          ) : null}
        </div>
      </IonContent>
    </IonModal>
  );
}

function clampIndex(index: number, count: number): number {
  if (!Number.isInteger(index) || index < 0) return 0;
  return Math.min(index, Math.max(0, count - 1));
}

let showing = false;

export const CenterDialogUtil = {
  /**
   * Shows the scale dialog over the app, starting at `initialIndex`. "OK" closes it and then calls `onSelect` with
   * the wheel's index; "Cancel" (or the back key) only closes it. Nothing opens over a screen that has closed.
   */
  showCenterDialog(
    context: PageContext | null,
    labels: readonly string[],
    initialIndex: number,
    onSelect: (index: number) => void,
    options: Pick<ScaleCenterDialogProps, 'offered' | 'describe'> = {},
  ): void {
    // A second tap while the sheet slides in must not stack another one on it.
    if (showing || context?.mounted === false) return;
    showing = true;
    // Ionic's sheet keeps focus in itself and hides the page from screen readers.
    const overlay = showOverlay(
      <ScaleCenterDialog
        labels={labels}
        initialIndex={initialIndex}
        offered={options.offered}
        describe={options.describe}
        onClosed={(index) => {
          // Taken away after this frame, so the sheet's own dismiss handling has finished.
          setTimeout(() => overlay.close(), 0);
          showing = false;
          if (index !== null) onSelect(index);
        }}
      />,
      { className: 'scale-dialog-host', modal: false },
    );
  },
};
