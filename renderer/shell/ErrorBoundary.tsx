import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  children?: ReactNode;
  /** Takes the user back home; the boundary also forgets the error so the screen can try again. */
  onHome: () => void;
  /** A change of this value (another tab or page) clears a shown error. */
  resetKey?: unknown;
  compact?: boolean;
}

interface State {
  failed: boolean;
  key: unknown;
}

/** Keeps a failing screen from blanking the window: a short message and a way home instead. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, key: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.resetKey !== state.key ? { failed: false, key: props.resetKey } : null;
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('Screen failed:', error, info.componentStack);
  }

  private readonly home = () => {
    this.setState({ failed: false });
    this.props.onHome();
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className={this.props.compact ? 'screen-error compact' : 'screen-error'} role="alert">
        <p className="screen-error-title display">Что-то пошло не так</p>
        <p className="screen-error-text">Этот экран не открылся. VPN и остальное работают как прежде.</p>
        <button type="button" className="btn btn-main" onClick={this.home}>
          <span className="btn-label">На главную</span>
        </button>
      </div>
    );
  }
}
