// The question asked before the user leaves a screen whose work would end with it.
import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import './leave_question.css';

export interface LeaveQuestionTexts {
  readonly question: string;
  readonly stay: string;
  readonly leave: string;
}

/**
 * A function that asks the question in an alert and resolves true when the user chose to leave. The back key,
 * the browser's back and a tap outside the alert keep the user where they are. When `until` aborts (the screen
 * closed by itself meanwhile: the job opened its result) the question goes away unanswered.
 */
export function useLeaveQuestion(): (texts: LeaveQuestionTexts, until?: AbortSignal) => Promise<boolean> {
  const [present, dismiss] = useIonAlert();
  return useCallback(
    (texts, until) =>
      new Promise<boolean>((resolve) => {
        if (until?.aborted) {
          resolve(false);
          return;
        }
        const onClosed = () => {
          resolve(false);
          void dismiss();
        };
        until?.addEventListener('abort', onClosed, { once: true });
        void present({
          header: texts.question,
          cssClass: 'leave-question',
          buttons: [
            { text: texts.stay, role: 'cancel', cssClass: 'leave-question__stay' },
            // The answer counts at the tap, not once the alert has faded out: whatever lands meanwhile is too late.
            {
              text: texts.leave,
              role: 'destructive',
              cssClass: 'leave-question__leave',
              handler: () => resolve(true),
            },
          ],
          onDidDismiss: (event) => {
            until?.removeEventListener('abort', onClosed);
            resolve(event.detail.role === 'destructive');
          },
        }).catch(() => resolve(false));
      }),
    [present, dismiss],
  );
}
