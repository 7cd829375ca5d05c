// The application: Ionic's app shell around the navigation stack whose first page is "/".
import { IonApp } from '@ionic/react';
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { RouteMap } from '@/router/route_map';
import { NavStack } from '@/q_base_framework/page/nav_stack';
import { ExceptionReportUtil } from '@/utils/exception_report_util';

const wrapPage = (page: ReactNode) => ExceptionReportUtil.guard(page);

/** After the first screen is up, the other screens' code is fetched in the background. */
const PRELOAD_DELAY_MS = 1000;

export function MyApp(props: { onBackAtRoot?: () => void }) {
  useEffect(() => {
    const timer = setTimeout(() => RouteMap.preload(), PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <IonApp>
      <NavStack pages={RouteMap.pages()} rootPage="/" wrapPage={wrapPage} onBackAtRoot={props.onBackAtRoot} />
    </IonApp>
  );
}
