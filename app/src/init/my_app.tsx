// The application: Ionic's app shell around the navigation stack whose first page is "/", the overlays, and the
// offline notice below them.
import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import { OverlayHost } from '@/core/base/overlay/overlay_host';
import { RouteMap } from '@/router/route_map';
import { NavStack } from '@/core/page/nav_stack';
import { OfflineNotice } from '@/core/view/offline_notice';
import { ExceptionReportUtil } from '@/utils/exception_report_util';

const wrapPage = (page: ReactNode) => ExceptionReportUtil.guard(page);

export function MyApp(props: { onBackAtRoot?: () => void }) {
  return (
    <>
      <IonApp>
        <NavStack
          pages={RouteMap.pages()}
          rootPage="/"
          wrapPage={wrapPage}
          onBackAtRoot={props.onBackAtRoot}
        />
        {/* Dialogs, the loading overlay, the picker and the capture screens: inside the app's providers. */}
        <OverlayHost wrap={wrapPage} />
      </IonApp>
      {/* Outside the app, which it shortens while it is shown. */}
      <OfflineNotice />
    </>
  );
}
