// The entry's first step: the error view is in force before anything else runs.
import type { Root } from 'react-dom/client';
import { ExceptionReportUtil } from '@/utils/exception_report_util';
import { DefaultApp } from './default_app';

export const AppInit = {
  run(root: Root): Promise<void> {
    ExceptionReportUtil.initExceptionCatchConfig();
    return DefaultApp.run(root);
  },
};
