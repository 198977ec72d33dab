import { Component, type ReactNode } from "react";

interface Props {
  /** What the card shows instead, should drawing it fail: its text as it is. */
  fallback: ReactNode;
  children: ReactNode;
}

/**
 * Keeps a card that fails to draw from taking the page with it: the card
 * falls back to its plain text, and stays so (the reply is stored; drawing it
 * again would fail again).
 */
export class CardErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
