import { Component, Fragment, type ComponentType, type ReactNode } from 'react';

/** What an error view is given: the error, and the ways out its place offers. */
export interface ScreenErrorProps {
  error: unknown;
  /** Draws the failed part again from scratch. */
  retry: () => void;
  /** Leaves the failed part (back to the previous screen, or to the first tab); absent where there is none. */
  back?: (() => void) | null;
}

/**
 * The view of a failed screen when the app hands none: the error's message with Back (when
 * there is a way back) and Try again.
 */
export function PlainScreenError({ error, retry, back }: ScreenErrorProps) {
  const message = error instanceof Error ? error.message : 'Unknown error';
  return (
    <div role="alert" style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <p style={{ margin: 0 }}>This screen could not be shown: {message}</p>
      {back ? (
        <button type="button" onClick={back}>
          Back
        </button>
      ) : null}
      <button type="button" onClick={retry}>
        Try again
      </button>
    </div>
  );
}

interface BoundaryProps {
  children?: ReactNode;
  /** The view shown in place of the children once they failed. */
  view?: ComponentType<ScreenErrorProps>;
  back?: (() => void) | null;
}

interface BoundaryState {
  error: unknown;
  failed: boolean;
  /** Bumped on retry, so that the children start afresh. */
  generation: number;
}

/**
 * Keeps an error thrown while a screen is drawn inside that screen: the screen shows its error
 * view and everything around it (the other routes, the tab bar, the other tabs) goes on. The
 * React root hears of every error caught here and reports it to the app log with its stack.
 */
export class ScreenErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { error: null, failed: false, generation: 0 };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { error, failed: true };
  }

  private readonly _retry = (): void => {
    this.setState((s) => ({ error: null, failed: false, generation: s.generation + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) {
      const View = this.props.view ?? PlainScreenError;
      return <View error={this.state.error} retry={this._retry} back={this.props.back ?? null} />;
    }
    return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
  }
}
