// The job screens' leave question: leaving ends the job unseen (the server is told nothing), so while it runs the
// user is asked first.
import type { PageContext } from '@/q_base_framework/page/page_context';
import { useLeaveGuard } from '@/q_base_framework/page/base_page';
import { useLeaveQuestion } from '@/q_base_framework/view/leave_question';

export function useJobLeaveGuard(context: PageContext, holder: { readonly isJobRunning: boolean }): void {
  const askLeave = useLeaveQuestion();
  useLeaveGuard(() =>
    holder.isJobRunning
      ? askLeave(
          {
            question: context.tr('stopProcessingAsk'),
            stay: context.tr('Cancel'),
            leave: context.tr('stopProcessingConfirm'),
          },
          context.screen?.signal,
        )
      : Promise.resolve(true),
  );
}
