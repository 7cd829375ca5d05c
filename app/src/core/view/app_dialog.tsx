// The two-button confirmation dialog: a title, a body, a cancel half and a confirm half.
import { useId } from 'react';
import type { ReactNode } from 'react';
import { showDialogRoute, useDialogRoute } from '@/kit/alert/dialog_route';
import { ColorsUtil } from '../utils/colors_util';
import './app_dialog.css';

export interface AppDialogProps {
  title: string;
  content: ReactNode;
  /** Left label; "取消" when not given. */
  cancelBtn?: string;
  /** Right label; "确定" when not given. */
  entifyBtn?: string;
  /** Runs once the right button has closed the dialog. */
  onEntify: () => void;
  showCancel?: boolean;
  radiusSize?: number;
  /** Colour of the right label, "#" and six hexadecimal digits. */
  entifyColor?: string;
}

export interface AppDialogRouteOptions {
  /** Whether a tap outside the dialog closes it; true unless told otherwise. */
  barrierDismissible?: boolean;
}

const DEFAULT_CANCEL = '取消';
const DEFAULT_ENTIFY = '确定';
/** The confirming label's teal, a shade darker than the brand's #1b9298 so that it reads on white (4.96:1). */
const DEFAULT_ENTIFY_COLOR = '#167c81';

export function AppDialog(props: AppDialogProps) {
  const { showCancel = true, radiusSize = 10, entifyColor = DEFAULT_ENTIFY_COLOR } = props;
  const route = useDialogRoute();
  const titleId = useId();
  const bodyId = useId();

  const cancel = () => void route?.pop();
  const entify = () => {
    // The dialog leaves first: the action may open another screen or dialog over a clear view.
    if (route) void route.pop().then(props.onEntify);
    else props.onEntify();
  };

  return (
    <div className="app-dialog">
      <div
        className="app-dialog__box"
        style={{ borderRadius: radiusSize }}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
        tabIndex={-1}
        data-testid="app-dialog"
      >
        <h2 id={titleId} className="app-dialog__title">
          {props.title}
        </h2>
        <div id={bodyId} className="app-dialog__content">
          {props.content}
        </div>
        <div className="app-dialog__bar">
          {showCancel ? (
            <button
              type="button"
              className="app-dialog__button app-dialog__button--cancel"
              data-testid="app-dialog-cancel"
              onClick={cancel}
            >
              {props.cancelBtn ?? DEFAULT_CANCEL}
            </button>
          ) : null}
          <button
            type="button"
            className="app-dialog__button app-dialog__button--entify"
            style={{ color: ColorsUtil.hex2Color(entifyColor).css }}
            data-testid="app-dialog-entify"
            onClick={entify}
          >
            {props.entifyBtn ?? DEFAULT_ENTIFY}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Opens the dialog in a dialog route over the app; resolves once it has closed. */
AppDialog.show = function show(props: AppDialogProps, options: AppDialogRouteOptions = {}): Promise<void> {
  return showDialogRoute<void>({
    builder: () => <AppDialog {...props} />,
    barrierColor: 'rgba(0, 0, 0, 0.54)',
    barrierDismissible: options.barrierDismissible ?? true,
    transitionDuration: 150,
    backButton: 'pop',
    className: 'app-dialog-route',
  }).then(() => undefined);
};
