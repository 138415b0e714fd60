import { Component, type ReactNode } from 'react';
import { retryFailedChunks } from '../../ui/screenChunk';

interface Props {
  /** What stands in for the children after they failed; `retry` renders them again. */
  failed: (retry: () => void) => ReactNode;
  /**
   * Called when a retry failed too, with its error: the browser may be
   * keeping the first failure, or the chunk may be gone with a new release.
   */
  onRetryFailed?: (error: unknown) => void;
  children: ReactNode;
}

/**
 * Keeps a screen whose chunk could not be fetched (offline, a new release
 * replacing the files) from taking the whole app down: it shows `failed`
 * instead, and a retry fetches the chunk again.
 */
export class ChunkBoundary extends Component<Props, { error: boolean }> {
  state = { error: false };
  private retrying = false;

  static getDerivedStateFromError(): { error: boolean } {
    return { error: true };
  }

  componentDidCatch(error: unknown): void {
    if (!this.retrying) return;
    this.retrying = false;
    this.props.onRetryFailed?.(error);
  }

  private retry = () => {
    retryFailedChunks();
    this.retrying = true;
    this.setState({ error: false });
  };

  render(): ReactNode {
    return this.state.error ? this.props.failed(this.retry) : this.props.children;
  }
}
