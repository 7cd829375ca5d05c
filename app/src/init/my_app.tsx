// The application: Ionic's app shell around the navigation stack whose first page is "/".
import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import { RouteMap } from '@/router/route_map';
import { NavStack } from '@/q_base_framework/page/nav_stack';
import { ExceptionReportUtil } from '@/utils/exception_report_util';

const wrapPage = (page: ReactNode) => ExceptionReportUtil.guard(page);

export function MyApp(props: { onBackAtRoot?: () => void }) {
  return (
    <IonApp>
      <NavStack pages={RouteMap.pages()} rootPage="/" wrapPage={wrapPage} onBackAtRoot={props.onBackAtRoot} />
    </IonApp>
  );
}
