import { Component, type ErrorInfo, type ReactNode } from 'react';

/**
 * Keeps one broken screen from taking the app down: the error report goes to the debug
 * console and the rest of the app goes on.
 */
export class ErrorBoundary extends Component<{ name: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(
      `Screen error in ${this.props.name}: ${error.stack ?? error.message}${info.componentStack ?? ''}`,
    );
  }

  override render() {
    if (this.state.failed) {
      return (
        <div className="zarn-screen-error" role="alert">
          This part of the app could not be shown.
        </div>
      );
    }
    return this.props.children;
  }
}
