// The app bar's action that copies the link to the result: a link icon, named in the user's language.
import { IonIcon } from '@ionic/react';
import { linkOutline } from 'ionicons/icons';
import './copy_link_action.css';

export function CopyLinkAction(props: { label: string; testId: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="copy-link-action"
      aria-label={props.label}
      title={props.label}
      data-testid={props.testId}
      onClick={props.onTap}
    >
      <IonIcon icon={linkOutline} aria-hidden="true" />
    </button>
  );
}
