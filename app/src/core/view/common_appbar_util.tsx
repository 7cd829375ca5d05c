// The shared title bar of the screens: coloured, shadowless, a centred white title, a back arrow by default.
import { IonHeader, IonToolbar } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { appNavigator } from '../page/app_navigator';
import type { PageContext } from '../page/page_context';
import { ColorsUtil } from '../utils/colors_util';
import { tr } from '../utils/tr';
import './common_appbar.css';

/**
 * The smallest title size: white on the app's bar colours (the brand violet reaches 3.7:1) is legible as large
 * text only, bold and at least this size.
 */
export const LARGE_TITLE_PX = 19;

export interface AppBarOptions {
  title?: string;
  /** The screen's heading for screen readers when the bar shows no title (the home screen's: the app's name). */
  heading?: string;
  appbarTitleFontSize?: number;
  leadingWidget?: ReactNode;
  leadingWidth?: number;
  actionView?: ReactNode;
}

function BackArrow(props: { onTap: () => void }) {
  return (
    <button
      type="button"
      className="app-bar__back"
      aria-label={tr('back')}
      data-testid="appbar-back"
      onClick={props.onTap}
    >
      <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
        <path d="M16.6 2.4 15.2 1 4.2 12l11 11 1.4-1.4L7 12z" fill="#ffffff" />
      </svg>
    </button>
  );
}

export const CommonAppbarUtil = {
  getAppBar(
    context: PageContext | null,
    backgroundColor: string,
    {
      title = '',
      heading,
      appbarTitleFontSize = 17,
      leadingWidget,
      leadingWidth,
      actionView,
    }: AppBarOptions = {},
  ): ReactNode {
    const background = ColorsUtil.hex2Color(backgroundColor).css;
    // The user's back: the screen's leave guard may ask first; without a screen, the top page simply goes.
    const pop = () =>
      void (context?.screen ? context.screen.leave() : (context?.navigator ?? appNavigator()).pop());
    return (
      <IonHeader className="app-bar ion-no-border" data-testid="appbar">
        <IonToolbar style={{ '--background': background, '--border-width': 0 } as CSSProperties}>
          <div className="app-bar__row">
            <div
              className="app-bar__leading"
              style={leadingWidth !== undefined ? { width: leadingWidth, minWidth: leadingWidth } : undefined}
            >
              {leadingWidget ?? <BackArrow onTap={pop} />}
            </div>
            {title !== '' ? (
              <h1
                className="app-bar__title"
                style={{ fontSize: Math.max(appbarTitleFontSize, LARGE_TITLE_PX) }}
                data-testid="appbar-title"
              >
                {title}
              </h1>
            ) : (
              // No title: no empty heading either; the screen names itself another way.
              <div className="app-bar__title" aria-hidden="true" data-testid="appbar-title" />
            )}
            {title === '' && heading ? (
              <h1 className="app-bar__heading" data-testid="appbar-heading">
                {heading}
              </h1>
            ) : null}
            {actionView ? <div className="app-bar__action">{actionView}</div> : null}
          </div>
        </IonToolbar>
      </IonHeader>
    );
  },
};
