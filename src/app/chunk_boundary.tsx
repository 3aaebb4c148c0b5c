// Stands in for a part of the app whose chunk could not be downloaded: a plain message and a
// "Retry" button in its place, while the rest of the app keeps working. Drawn without the UI
// toolkit, since the toolkit's own chunk may be the one that is missing.
import { Component, type ReactNode } from "react";
import { ChunkLoadError } from "./lazy_screens";

interface Props {
  /** Forgets the failed download (`LazyScreen.retry`); the part is then drawn, and fetched, anew. */
  readonly onRetry: () => void;
  /** For a part that is a screen of its own: a "Back" beside "Retry" leaves it. */
  readonly onBack?: () => void;
  readonly children: ReactNode;
}

interface State {
  readonly failure: unknown;
}

export class ChunkBoundary extends Component<Props, State> {
  override state: State = { failure: undefined };

  static getDerivedStateFromError(failure: unknown): State {
    return { failure };
  }

  #retry = () => {
    this.props.onRetry();
    this.setState({ failure: undefined });
  };

  override render(): ReactNode {
    const { failure } = this.state;
    if (failure === undefined) return this.props.children;
    // Only a missing chunk is this boundary's business; any other fault goes on up.
    if (!(failure instanceof ChunkLoadError)) throw failure;
    return (
      <div className="gate">
        <div className="load-problem" role="alert">
          <p>Could not load this screen. Check your connection.</p>
          <div className="load-problem-actions">
            {this.props.onBack ? (
              <button type="button" className="load-problem-button" onClick={this.props.onBack}>
                Back
              </button>
            ) : null}
            <button type="button" className="load-problem-button" onClick={this.#retry}>
              Retry
            </button>
          </div>
        </div>
      </div>
    );
  }
}
