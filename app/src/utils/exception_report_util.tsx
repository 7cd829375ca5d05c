// The error view: a part of a screen that fails to render is replaced by a red report of the failure.
import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { debugPrint } from '@/core/utils/logger';
import './exception_report.css';

function describe(error: unknown, info?: ErrorInfo): string {
  const base = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  return info?.componentStack ? `${base}\n${info.componentStack}` : base;
}

/** The self-contained view shown in place of the failed part: its own title bar and a red scrollable text. */
function ErrorWidget(props: { details: string }) {
  return (
    <div
      className="error-widget"
      role="alert"
      aria-label="Error Widget"
      data-testid="error-widget"
      lang="en-US"
    >
      <header className="error-widget__bar">
        <h1>Widget渲染异常！！！</h1>
      </header>
      {ExceptionReportUtil._createBody(props.details)}
    </div>
  );
}

interface BoundaryState {
  details: string | null;
}

export class ErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { details: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { details: describe(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const details = describe(error, info);
    debugPrint('错误widget详细的错误信息为：', details);
    this.setState({ details });
  }

  override render(): ReactNode {
    return this.state.details !== null ? <ErrorWidget details={this.state.details} /> : this.props.children;
  }
}

let installed = false;

export const ExceptionReportUtil = {
  /** Turns on the error view for every screen from here on (the root and each page wrap themselves in it). */
  initExceptionCatchConfig(): void {
    installed = true;
  },

  get isInstalled(): boolean {
    return installed;
  },

  /** Wraps a part of the interface so that a render failure inside it shows the error view. */
  guard(child: ReactNode): ReactNode {
    return installed ? <ErrorBoundary>{child}</ErrorBoundary> : child;
  },

  _createBody(details: string): ReactNode {
    return (
      <div className="error-widget__body">
        <pre data-testid="error-widget-text">{details}</pre>
      </div>
    );
  },
};
