// The slim bar at the bottom of the app while the device is offline. It takes its own room: the app above it is
// made shorter by its height, so it never covers a button or the title bar.
import { useEffect, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { isOnline, onConnectionChange } from '@/platform/network_status';
import './offline_notice.css';

/** The class on the document's body while the bar is shown. */
export const OFFLINE_CLASS = 'app-offline';

const subscribe = (changed: () => void) => onConnectionChange(changed);

export function OfflineNotice() {
  const online = useSyncExternalStore(subscribe, isOnline, () => true);
  const { t } = useTranslation();
  useEffect(() => {
    if (online) return;
    document.body.classList.add(OFFLINE_CLASS);
    return () => document.body.classList.remove(OFFLINE_CLASS);
  }, [online]);
  return (
    <div className="offline-notice" role="status" data-testid="offline-notice">
      {online ? null : <span className="offline-notice__text">{t('offlineNotice')}</span>}
    </div>
  );
}
