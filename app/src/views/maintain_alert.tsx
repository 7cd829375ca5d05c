// The notice shown at start when the processing server reports maintenance.
import { QAlert } from '@/q_components/alert/q_alert';
import { QAlertConfig } from '@/q_components/alert/q_alert_config';
import { QButton } from '@/q_components/button/q_button';

export const MAINTAIN_TITLE = 'Notice';
export const MAINTAIN_MESSAGE =
  'Our servers are currently undergoing maintenance. Please wait a bit and try again.';

export const MaintainAlert = {
  /** Opens the notice; resolves when it has closed. The app stays usable behind and after it. */
  show(): Promise<unknown> {
    return QAlert.show({
      config: new QAlertConfig(),
      noticeTitle: MAINTAIN_TITLE,
      noticeDesc: MAINTAIN_MESSAGE,
      closeLabel: 'Close',
      buttons: (close) => [
        <QButton
          key="confirm"
          // White on this green reaches 2.7:1 at any size: the label is dark instead.
          label={<span style={{ color: '#062a1e', fontSize: 20 }}>Confirm</span>}
          ariaLabel="Confirm"
          color="#00B386"
          radius={6}
          onTap={() => close()}
          testId="maintain-confirm"
        />,
      ],
    });
  },
};
