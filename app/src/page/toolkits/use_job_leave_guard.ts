// The job screens' leave question: leaving ends the job unseen (the server is told nothing), so while it runs the
// user is asked first.
import type { PageContext } from '@/core/page/page_context';
import { useLeaveGuard } from '@/core/page/base_page';
import { useLeaveQuestion } from '@/core/view/leave_question';

export interface JobLeaveHolder {
  readonly isJobRunning: boolean;
  /** Ends the job for good, at the tap on "Stop": nothing that lands later may change anything. */
  stopJob(): void;
}

export function useJobLeaveGuard(context: PageContext, holder: JobLeaveHolder): void {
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
        ).then((leave) => {
          if (leave) holder.stopJob();
          return leave;
        })
      : Promise.resolve(true),
  );
}
