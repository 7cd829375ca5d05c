// The scanning guide: a centred card with a picture and a tip, "start now", and a box to skip the guide from then on.
import { useLayoutEffect, useRef, useState } from 'react';
import type { PageContext } from '@/core/page/page_context';
import { RoundCheckBox } from '@/kit/checkbox/round_check_box';
import { QPopup, QPopupRoute, usePopRouteState } from '@/kit/popup/q_popup';
import { AppPreferences } from '@/utils/app_preferences';
import './scan_tip_dialog.css';

/** From the card to the screen's left and right edges. */
const SIDE_INSET = 22.5;

interface ScanTipDialogState {
  readonly ticked: boolean;
  /** The card's height when last measured; 0 until then. */
  readonly cardHeight: number;
}

function useScreenHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useLayoutEffect(() => {
    const onResize = () => setHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return height;
}

export function ScanTipDialog(props: { context: PageContext; startScan: () => void }) {
  const { context, startScan } = props;
  const popup = usePopRouteState();
  const cardRef = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<ScanTipDialogState>({ ticked: false, cardHeight: 0 });
  const screenHeight = useScreenHeight();

  // The card is centred by its measured height; a new height (fonts arriving, a rotation) lays it out again.
  useLayoutEffect(() => {
    const card = cardRef.current;
    if (!card) return;
    const measure = () => {
      const height = card.getBoundingClientRect().height;
      setState((s) => (s.cardHeight === height ? s : { ...s, cardHeight: height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(card);
    return () => observer.disconnect();
  }, []);

  const flip = () => setState((s) => ({ ...s, ticked: !s.ticked }));

  const start = () => {
    AppPreferences.saveSkipGuide2Scan(state.ticked);
    startScan();
    void QPopupRoute.pop(popup);
  };

  return (
    <div className="scan-tip" data-testid="scan-tip">
      <div
        ref={cardRef}
        className="scan-tip__card"
        data-testid="scan-tip-card"
        style={{ left: SIDE_INSET, right: SIDE_INSET, top: (screenHeight - state.cardHeight) / 2 }}
      >
        <div className="scan-tip__picture">
          <img src="assets/imgs/scan-photo-bg.png" alt="" className="scan-tip__image" />
          <div className="scan-tip__caption" data-testid="scan-tip-caption">
            {context.tr('scanTip')}
          </div>
        </div>
        <button type="button" className="scan-tip__start" data-testid="scan-tip-start" onClick={start}>
          {context.tr('startNow')}
        </button>
        <div className="scan-tip__skip">
          <RoundCheckBox
            isChecked={state.ticked}
            checkedColor="#000000"
            label={context.tr('scanTip2')}
            testId="scan-tip-tick"
            onTap={(ticked) => setState((s) => ({ ...s, ticked }))}
          />
          {/* The box carries the same words as its name: read once, the text is only a larger target. */}
          <span
            aria-hidden="true"
            data-popup-keep-taps
            className="scan-tip__skip-text"
            data-testid="scan-tip-tick-text"
            onClick={flip}
          >
            {context.tr('scanTip2')}
          </span>
        </div>
        <button
          type="button"
          className="scan-tip__close"
          aria-label={context.tr('cancel')}
          data-testid="scan-tip-close"
          onClick={() => void QPopupRoute.pop(popup)}
        >
          <img src="assets/imgs/close-circle.png" alt="" width={30} height={30} />
        </button>
      </div>
    </div>
  );
}

/** Shows the guide over the current screen; its start button runs `startScan`. Resolves when it has closed. */
export function showScanTipDialog(context: PageContext, startScan: () => void): Promise<void> {
  return QPopup.show(<ScanTipDialog context={context} startScan={startScan} />, {
    label: context.tr('scanTip'),
  });
}
