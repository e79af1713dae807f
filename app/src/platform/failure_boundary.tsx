import { Component, type ReactNode } from 'react';

interface FailureBoundaryProps {
  /** Shown instead of the children once they fail to render. */
  fallback: ReactNode;
  children: ReactNode;
}

/**
 * Keeps a part of a screen that fails to render (code that could not be fetched, say)
 * from taking the whole app down with it.
 */
export class FailureBoundary extends Component<FailureBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
