// The result screens' share button beside the save button: shown only where the platform has a sheet that takes
// pictures.
import { IonIcon } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';

export function ShareAction(props: { label: string; canShare: () => Promise<boolean>; onShare: () => void }) {
  const { canShare } = props;
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let live = true;
    canShare().then(
      (yes) => live && setShown(yes),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [canShare]);
  if (!shown) return null;
  return (
    <button
      type="button"
      className="result-screen__share"
      aria-label={props.label}
      data-testid="result-share"
      onClick={props.onShare}
    >
      <IonIcon icon={shareSocialOutline} aria-hidden="true" />
    </button>
  );
}
