// A notice dialog: a title with a close button, a text, an optional view and a row of buttons.
import { useId } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { AnimationTransition } from './animation_transition';
import { showDialogRoute, useDialogRoute } from './dialog_route';
import type { DialogRoute } from './dialog_route';
import { QAlertConfig } from './q_alert_config';
import type { QTextAlign, QTextStyle } from './q_alert_config';
import './q_alert.css';

/** The kit's own close picture, shipped beside the app. */
export const Q_ALERT_CLOSE_IMAGE = 'assets/images/close.png';

export type QAlertClose = (result?: unknown) => void;

export interface QAlertOptions {
  config?: QAlertConfig;
  noticeTitle: string;
  noticeDesc: string;
  /** An extra view under the description. */
  content?: ReactNode;
  /** The buttons of the bottom row; given as a function they can close the alert themselves. */
  buttons?: readonly ReactNode[] | ((close: QAlertClose) => readonly ReactNode[]);
  /** Spoken name of the close button and of the overlay that closes the alert. */
  closeLabel: string;
}

function cssOf(style: QTextStyle, textAlign: QTextAlign): CSSProperties {
  return {
    color: style.color,
    fontSize: style.fontSize,
    fontWeight: style.fontWeight ?? 'normal',
    fontStyle: style.fontStyle ?? 'normal',
    textDecoration: style.textDecoration ?? 'none',
    textAlign,
  };
}

function AlertDialogView(props: { alert: QAlert; route: DialogRoute | null }) {
  const titleId = useId();
  const descId = useId();
  return props.alert._buildDialog(props.route, titleId, descId);
}

function RoutedAlert(props: { alert: QAlert }) {
  return <AlertDialogView alert={props.alert} route={useDialogRoute()} />;
}

export class QAlert {
  readonly config: QAlertConfig;

  constructor(readonly options: QAlertOptions) {
    this.config = options.config ?? new QAlertConfig();
  }

  /** Opens the alert over the app; resolves with the value it was closed with. */
  static show(options: QAlertOptions): Promise<unknown> {
    return new QAlert(options).show();
  }

  show(): Promise<unknown> {
    const config = this.config;
    return showDialogRoute<unknown>({
      builder: () => <RoutedAlert alert={this} />,
      barrierColor: config.overlayColor,
      barrierDismissible: config.isOverlayTapDismiss,
      barrierLabel: this.options.closeLabel,
      transitionDuration: config.animationDuration,
      transitionBuilder: AnimationTransition.of(config.animationType),
      backButton: 'pop',
      className: 'q-alert-route',
    });
  }

  _buildDialog(route: DialogRoute | null, titleId: string, descId: string): ReactNode {
    const { config, options } = this;
    const close: QAlertClose = (result) => void route?.pop(result);
    const inset = config.alertPadding;
    return (
      <div className="q-alert" style={{ padding: `${inset.vertical}px ${inset.horizontal}px` }}>
        <div
          className="q-alert__dialog"
          style={this._defaultShape()}
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          aria-describedby={descId}
          tabIndex={-1}
          data-testid="q-alert"
        >
          <div className="q-alert__column">
            <div className="q-alert__header">
              {this._getTextWidget(options.noticeTitle, cssOf(config.titleStyle, config.titleTextAlign), 0, {
                id: titleId,
                className: 'q-alert__title',
                heading: true,
              })}
              {config.isCloseButton ? this._getCloseButton(close) : null}
            </div>
            {this._getTextWidget(options.noticeDesc, cssOf(config.descStyle, config.descTextAlign), 10, {
              id: descId,
              className: 'q-alert__desc',
            })}
            {options.content}
          </div>
          {this._getButtons(close)}
        </div>
      </div>
    );
  }

  /** One button keeps its natural width; several share the row equally. */
  _getButtons(close: QAlertClose): ReactNode {
    const given = this.options.buttons;
    const buttons = typeof given === 'function' ? given(close) : (given ?? []);
    if (buttons.length === 0) return null;
    const shared = buttons.length > 1;
    return (
      <div className="q-alert__buttons" data-testid="q-alert-buttons">
        {buttons.map((button, i) => (
          <div key={i} className={shared ? 'q-alert__button q-alert__button--shared' : 'q-alert__button'}>
            {button}
          </div>
        ))}
      </div>
    );
  }

  _getCloseButton(close: QAlertClose): ReactNode {
    return (
      <button
        type="button"
        className="q-alert__close"
        aria-label={this.options.closeLabel}
        data-testid="q-alert-close"
        onClick={() => close()}
      >
        <img src={Q_ALERT_CLOSE_IMAGE} width={20} height={20} alt="" />
      </button>
    );
  }

  _getTextWidget(
    text: string,
    style: CSSProperties,
    spacing: number,
    attrs: { id: string; className: string; heading?: boolean },
  ): ReactNode {
    return (
      <div className={attrs.className} style={{ padding: spacing }}>
        {this._getTextWidgetBySelectable(text, style, attrs)}
      </div>
    );
  }

  /** Plain text, not selectable, centred in the given style. */
  _getTextWidgetBySelectable(text: string, style: CSSProperties, attrs: { id: string; heading?: boolean }) {
    const Tag = attrs.heading ? 'h2' : 'p';
    return (
      <Tag id={attrs.id} className="q-alert__text" style={style}>
        {text}
      </Tag>
    );
  }

  _defaultShape(): CSSProperties {
    return { borderRadius: 10 };
  }
}
