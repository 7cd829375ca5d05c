// The notice shown at start when the processing server reports maintenance.
import { trOr } from '@/core/utils/tr';
import { QAlert } from '@/kit/alert/q_alert';
import { QAlertConfig } from '@/kit/alert/q_alert_config';
import { QButton } from '@/kit/button/q_button';

/** The notice's English texts, which a table without its keys shows. */
export const MAINTAIN_TITLE = 'Notice';
export const MAINTAIN_MESSAGE =
  'Our servers are currently undergoing maintenance. Please wait a bit and try again.';
const MAINTAIN_CONFIRM = 'Confirm';
const MAINTAIN_CLOSE = 'Close';

export const MaintainAlert = {
  /** Opens the notice; resolves when it has closed. The app stays usable behind and after it. */
  show(): Promise<unknown> {
    const confirm = trOr('maintainConfirm', MAINTAIN_CONFIRM);
    return QAlert.show({
      config: new QAlertConfig(),
      noticeTitle: trOr('maintainTitle', MAINTAIN_TITLE),
      noticeDesc: trOr('maintainMessage', MAINTAIN_MESSAGE),
      closeLabel: trOr('maintainClose', MAINTAIN_CLOSE),
      buttons: (close) => [
        <QButton
          key="confirm"
          // White on this green reaches 2.7:1 at any size: the label is dark instead.
          label={<span style={{ color: '#062a1e', fontSize: 20 }}>{confirm}</span>}
          ariaLabel={confirm}
          color="#00B386"
          radius={6}
          onTap={() => close()}
          testId="maintain-confirm"
        />,
      ],
    });
  },
};
