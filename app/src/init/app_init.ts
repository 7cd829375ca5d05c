// The entry's first step: the error view is in force before anything else runs.
import { ExceptionReportUtil } from '@/utils/exception_report_util';
import { DefaultApp } from './default_app';

export const AppInit = {
  run(container: HTMLElement): Promise<void> {
    ExceptionReportUtil.initExceptionCatchConfig();
    return DefaultApp.run(container);
  },
};
