import { Component, type ReactNode } from 'react';

interface FailureBoundaryProps {
  /** Shown instead of the children once they fail to render. */
  fallback: ReactNode;
  /** Told once the fallback has taken the children's place. */
  onFailure?: () => void;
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

  override componentDidCatch(): void {
    this.props.onFailure?.();
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
