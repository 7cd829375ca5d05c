// A test bench: the app's screens and kit on the fake platform services, with handles for the driver.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@/init/fonts.css';
import '@/init/app.css';
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { initTranslations } from '@/init/translations';
import { createFakeServices } from '@/platform/fake/fake_services';
import { OverlayHost } from '@/core/base/overlay/overlay_host';
import { installPlatform } from '@/platform/registry';
import { appNavigator } from '@/core/page/app_navigator';
import { usePageContext } from '@/core/page/base_page';
import { NavStack } from '@/core/page/nav_stack';
import { slideFromRight } from '@/core/page/slide_transition';
import { ProviderScope } from '@/core/state/hooks';
import { ProviderContainer } from '@/core/state/provider_container';
import { appHolderDeps } from '@/init/holder_deps_setup';
import { AppDialog } from '@/core/view/app_dialog';
import { CommonAppbarUtil } from '@/core/view/common_appbar_util';
import { QAlert } from '@/kit/alert/q_alert';
import { QButton } from '@/kit/button/q_button';
import { RoundCheckBox } from '@/kit/checkbox/round_check_box';
import { QPopup, QPopupRoute, usePopRouteState } from '@/kit/popup/q_popup';
import { RouteMap } from '@/router/route_map';

/**
 * The log shared by the alert, the dialog and the popup, in the order things happened. `bench`
 * exposes this same array, so it has to be added to in place; a new array here would leave the
 * driver reading the old one.
 */
const events: string[] = [];
const record = (event: string) => events.push(event);

/**
 * Stands at "/" in place of the app's own first screen, which gives the driver a plain page to
 * open overlays and push routes from.
 */
function BenchHome() {
  const context = usePageContext();
  return (
    <>
      {CommonAppbarUtil.getAppBar(context, '#7678ed', { title: 'Bench', leadingWidget: <span /> })}
      <IonContent data-testid="page-bench">
        <p style={{ padding: 24 }}>Lay the photo flat and keep all four corners in the frame.</p>
      </IonContent>
    </>
  );
}

/**
 * The popup's state comes from the route the card is shown in, so the card works only as the
 * content of a `QPopup`. The start button pops that route, and `showPopup` then records "popup
 * closed". The tick only records the value it is given, as in "guide tick true".
 */
function GuideCard() {
  const popup = usePopRouteState();
  return (
    <div
      data-testid="guide-card"
      style={{ width: 300, padding: 24, borderRadius: 12, background: '#ffffff', textAlign: 'center' }}
    >
      <p data-testid="guide-text">Lay the photo flat and keep all four corners in the frame</p>
      <label style={{ display: 'flex', gap: 8, justifyContent: 'center', alignItems: 'center' }}>
        <RoundCheckBox
          isChecked={false}
          checkedColor="#7678eb"
          onTap={(v) => record(`guide tick ${v}`)}
          label="Don’t show this again"
          testId="guide-tick"
        />
        Don’t show this again
      </label>
      <QButton
        label="Start scanning"
        color="#7678eb"
        radius={25}
        testId="guide-start"
        onTap={() => void QPopupRoute.pop(popup)}
      />
    </div>
  );
}

/**
 * The handles the driver calls from outside the page. `start` installs this same `fake` as the
 * platform, so what the driver changes on it is what the app sees. The show methods return at once
 * without waiting for the overlay to close; the outcome is found in `events`.
 */
const bench = {
  fake: createFakeServices(),
  events,

  showAlert(buttons: string[]): void {
    void QAlert.show({
      noticeTitle: 'Scheduled maintenance',
      noticeDesc: 'The service is being upgraded and will be back shortly. Thank you for your patience.',
      closeLabel: 'Close',
      // Each label serves as React key, test id and closing value, so the labels must differ. With
      // ["OK"], tapping `alert-button-OK` closes the alert with "OK" and records "alert closed
      // OK".
      buttons: (close) =>
        buttons.map((label) => (
          <QButton
            key={label}
            label={label}
            color="#7678eb"
            radius={25}
            testId={`alert-button-${label}`}
            onTap={() => close(label)}
          />
        )),
    }).then((result) => record(`alert closed ${String(result)}`));
  },

  showDialog(labels: { cancelBtn?: string; entifyBtn?: string }, barrierDismissible: boolean): void {
    void AppDialog.show(
      {
        title: 'Photo access needed',
        content: <p style={{ margin: 0 }}>Allow photo access in the system settings to pick a photo.</p>,
        // Looks for the dialog in the document at the moment the action runs, so the log tells
        // whether the action came before or after the dialog was taken away.
        onEntify: () =>
          record(document.querySelector('[data-testid="app-dialog"]') ? 'action while open' : 'action'),
        ...labels,
      },
      { barrierDismissible },
    ).then(() => record('dialog closed'));
  },

  showPopup(): void {
    void QPopup.show(<GuideCard />, { label: 'Scanning guide' }).then(() => record('popup closed'));
  },
};

/**
 * The order matters: the platform is installed and the translations are awaited before the first
 * render, so no screen is drawn without them.
 */
async function start(): Promise<void> {
  setupIonicReact({ mode: 'md', navAnimation: slideFromRight, animated: false });
  installPlatform(bench.fake);
  // With no saved locale the browser's language decides, so a test picks the bench's language
  // through the `locale` it opens the page with.
  await initTranslations({ savedLocale: null, deviceLocale: navigator.language });
  // A getter, because `NavStack` has not rendered yet at this point; the navigator is looked up on
  // each read instead of being captured here.
  (globalThis as unknown as { __app: unknown }).__app = {
    get navigator() {
      return appNavigator();
    },
  };
  (globalThis as unknown as { __bench: unknown }).__bench = bench;
  const container = document.getElementById('root');
  if (!container) throw new Error('The bench page has no #root element.');
  // "/" comes after the spread of the app's routes, so `BenchHome` wins over any page they hold
  // under that key while the other routes stay reachable.
  createRoot(container).render(
    <ProviderScope container={new ProviderContainer(appHolderDeps())}>
      <IonApp>
        <NavStack pages={{ ...RouteMap.pages(), '/': BenchHome }} rootPage="/" />
        <OverlayHost />
      </IonApp>
    </ProviderScope>,
  );
}

void start();
