// The home screen: the settings and scan icons, the tool cards, and the start-of-day calls.
import { IonContent } from '@ionic/react';
import { AppSettings } from '@/api/app_settings';
import type { HomeMenuItem } from '@/api/constant';
import { useAttach, useCommonBasePageState, usePageContext } from '@/core/page/base_page';
import { useNotifier, useSelect } from '@/core/state/hooks';
import { CommonAppbarUtil } from '@/core/view/common_appbar_util';
import { homeNotifierProvider } from '@/vm/store_manage';
import './home_page.css';

/**
 * Draws the home screen from the notifier's state and hands taps back to that notifier.
 * `ColorizeHome` binds the notifier to the page context, has the tool cards loaded during base
 * setup, and starts the network, maintenance and UUID calls with the page data. The selected
 * `toolCards` list then drives the drawing: one list item for each index, with texts and picture
 * read through `_getShowContent`. A card tap passes back its index, so the drawn order has to
 * match the notifier's list.
 */
type ContentKey = 'title' | 'info' | 'img';

/** The text under `key` of card `index`; "" while the list is empty. */
export function _getShowContent(list: readonly HomeMenuItem[], index: number, key: ContentKey): string {
  // Both the card and its field may be absent: index 2 of a two-card list gives undefined, which
  // becomes "", so callers can render the result without a check.
  return list[index]?.[key] ?? '';
}

/** A 36 × 36 picture in the bar that acts as a button. */
function BarIcon(props: { src: string; label: string; testId: string; onTap: () => void }) {
  // The image has an empty alt because the button's `aria-label` already names the action; a
  // second text would be read out twice.
  return (
    <button
      type="button"
      className="home-bar__icon"
      aria-label={props.label}
      data-testid={props.testId}
      onClick={props.onTap}
    >
      <img src={props.src} width={36} height={36} alt="" />
    </button>
  );
}

export function ColorizeHome() {
  const context = usePageContext();
  const notifier = useNotifier(homeNotifierProvider);

  useAttach(notifier, context);
  useCommonBasePageState({
    // The cards come from the app's own catalogue: they are there at the first drawing, not a frame later.
    initBaseParams: () => notifier.loadToolCards(),
    // None of the three calls is awaited, so they overlap and the screen does not wait for them.
    // Nothing here may rely on the order in which they finish.
    initPageData: () => {
      void notifier.warmUpNetwork();
      void notifier.checkMaintenance();
      void notifier.handleUUID();
    },
  });
  // Selecting just `toolCards` ties this subscription to the list and not to the notifier's whole
  // state.
  const cards = useSelect(homeNotifierProvider, (state) => state.toolCards);

  const _getListItem = (index: number) => (
    <li key={cards[index]?.menuId ?? index} className="home-card">
      <button
        type="button"
        className="home-card__button"
        data-testid="home-card"
        data-menu-id={cards[index]?.menuId}
        onClick={() => notifier.tapCard(index)}
      >
        <span className="home-card__upper" aria-hidden="true" />
        <span className="home-card__lower">
          <span className="home-card__title" data-testid="home-card-title">
            {_getShowContent(cards, index, 'title')}
          </span>
          <span className="home-card__info" data-testid="home-card-info">
            {_getShowContent(cards, index, 'info')}
          </span>
        </span>
        <img
          className="home-card__image"
          src={_getShowContent(cards, index, 'img')}
          alt=""
          draggable={false}
        />
      </button>
    </li>
  );

  const leading = (
    <div className="home-bar">
      <BarIcon
        src="assets/imgs/setting.png"
        label={context.tr('Options')}
        testId="home-settings"
        onTap={() => notifier.tapSettings()}
      />
      <BarIcon
        src="assets/imgs/scan.png"
        label={context.tr('startNow')}
        testId="home-scan"
        onTap={() => notifier.tapScan()}
      />
    </div>
  );

  return (
    <>
      {CommonAppbarUtil.getAppBar(context, '#7678ed', {
        title: '',
        heading: AppSettings.appName,
        leadingWidget: leading,
        leadingWidth: 150,
      })}
      <IonContent className="colorize-home" data-testid="page-home">
        <ul className="colorize-home__list">{cards.map((_, index) => _getListItem(index))}</ul>
      </IonContent>
    </>
  );
}
