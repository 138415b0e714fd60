import { Component, type ReactNode } from 'react';
import { retryFailedChunks } from './screenChunk';

interface Props {
  /** What stands in for the children after they failed; `retry` renders them again. */
  failed: (retry: () => void) => ReactNode;
  children: ReactNode;
}

/**
 * Keeps a screen whose chunk could not be fetched (offline, a new release
 * replacing the files) from taking the whole app down: it shows `failed`
 * instead, and a retry fetches the chunk again.
 */
export class ChunkBoundary extends Component<Props, { error: boolean }> {
  state = { error: false };

  static getDerivedStateFromError(): { error: boolean } {
    return { error: true };
  }

  private retry = () => {
    retryFailedChunks();
    this.setState({ error: false });
  };

  render(): ReactNode {
    return this.state.error ? this.props.failed(this.retry) : this.props.children;
  }
}
