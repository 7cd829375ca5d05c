// The home screen: the tool cards and the start-of-day calls.
import { IonContent } from '@ionic/react';
import { CommonAppbarUtil } from '@/q_base_framework/view/common_appbar_util';
import { usePageContext } from '@/q_base_framework/page/base_page';

/**
 * Reads the page context once, as a hook at the top of the render, and shares it: the app bar is
 * built by a plain function call that takes it as an argument, and the card title is translated
 * through it.
 */
export function ColorizeHome() {
  const context = usePageContext();
  return (
    <>
      {CommonAppbarUtil.getAppBar(context, '#7678ed', { leadingWidget: <span />, leadingWidth: 150 })}
      <IonContent data-testid="page-home">
        <p data-testid="home-card-title">{context.tr('enlargerTitle')}</p>
      </IonContent>
    </>
  );
}
