import { Component, type ReactNode } from "react";

interface Props {
  /** What is drawn instead, should drawing the children fail. */
  fallback: ReactNode;
  children: ReactNode;
}

/**
 * Keeps a part that fails to draw from taking the page with it: a card whose
 * reply cannot be drawn shows its text, a part whose code cannot be loaded
 * (offline before it was cached, or gone after an update) shows its
 * fallback. It stays so until drawn anew: drawing it again would fail again.
 */
export class ErrorFallback extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
