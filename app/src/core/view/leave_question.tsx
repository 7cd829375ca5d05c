// The question asked before the user leaves a screen whose work would end with it.
import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';
import { BackPriority, onBackButton } from '@/core/base/overlay/back_button';
import './leave_question.css';

export interface LeaveQuestionTexts {
  readonly question: string;
  readonly stay: string;
  readonly leave: string;
}

/**
 * A function that asks the question in an alert and resolves true when the user chose to leave. The alert covers
 * the whole screen, title bar included, and only its buttons answer it: a tap beside it (on the back arrow under
 * its veil, say) does nothing. The back key and the browser's back keep the user where they are. When `until`
 * aborts (the screen closed by itself meanwhile: the job opened its result) the question goes away unanswered.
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
        // Ionic lets the back key close only alerts that a tap beside them closes too; this one takes it itself.
        const stopBack = onBackButton(
          BackPriority.question,
          () => {
            resolve(false);
            void dismiss();
          },
          { escape: true },
        );
        void present({
          header: texts.question,
          cssClass: 'leave-question',
          backdropDismiss: false,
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
            stopBack();
            resolve(event.detail.role === 'destructive');
          },
        }).catch(() => {
          stopBack();
          resolve(false);
        });
      }),
    [present, dismiss],
  );
}
