import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportViewError } from './error_zone';

/** Errors raised while views render are reported as "veltro_error"; the fallback offers a fresh start. */
export class ViewErrorBoundary extends Component<{
  children: ReactNode;
  fallback: (reset: () => void) => ReactNode;
}> {
  override state: { failed: boolean } = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportViewError(error, info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback(() => this.setState({ failed: false }));
    return this.props.children;
  }
}
