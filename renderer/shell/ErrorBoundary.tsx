// Keeps a failure while drawing one part of the window inside that part: the part shows its
// fallback, everything around it goes on working. A record the screens cannot draw then costs
// one card, one row or one screen, never the whole window.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import './shell.css';

export interface ErrorBoundaryProps {
  /**
   * What to draw. A function is called while drawing below the boundary, so the failures of the
   * work it does (deriving props from a record, say) are caught as well.
   */
  children: ReactNode | (() => ReactNode);
  /** Drawn instead once drawing failed; `retry` draws the children again. */
  fallback(retry: () => void): ReactNode;
  /** When it changes, a failed boundary tries its children again (a new record, another view). */
  resetKey?: unknown;
  /** Names the part in the console line of a failure. */
  name: string;
}

interface State {
  failed: boolean;
}

/** Calls its render function during its own drawing, below the boundary that catches. */
function Deferred({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`[ui] ${this.props.name} 无法显示：`, error, info.componentStack);
  }

  override componentDidUpdate(prev: ErrorBoundaryProps): void {
    if (this.state.failed && !Object.is(prev.resetKey, this.props.resetKey)) this.setState({ failed: false });
  }

  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback(this.retry);
    const { children } = this.props;
    return typeof children === 'function' ? <Deferred render={children} /> : children;
  }
}

export interface ScreenErrorProps {
  /** Shown when there is somewhere better to go than trying again. */
  onBack?: () => void;
  onRetry(): void;
}

/** What a screen shows in place of itself once it could not be drawn. */
export function ScreenError({ onBack, onRetry }: ScreenErrorProps) {
  return (
    <div className="shell-broken" role="alert">
      <p className="shell-broken__title">页面出错了，暂时无法显示</p>
      <p className="shell-broken__line">
        可能是某件商品的数据有误。可以重试，或回到商品列表删除出错的商品后重新导入。
      </p>
      <div className="shell-broken__actions">
        <button type="button" className="btn" onClick={onRetry}>
          重试
        </button>
        {onBack && (
          <button type="button" className="btn btn--primary" onClick={onBack}>
            返回商品列表
          </button>
        )}
      </div>
    </div>
  );
}

export interface PartErrorProps {
  onAction(): void;
  /** "重试" unless told otherwise. */
  actionLabel?: string;
  /** Over the whole window, for a part that covers it (the image viewer). */
  overlay?: boolean;
}

/** A part inside a screen (a tab, the viewer) that could not be drawn. */
export function PartError({ onAction, actionLabel = '重试', overlay = false }: PartErrorProps) {
  const box = (
    <div className="shell-broken shell-broken--part" role="alert">
      <p className="shell-broken__line">这部分内容无法显示，可能是数据有误。</p>
      <div className="shell-broken__actions">
        <button type="button" className="btn" onClick={onAction}>
          {actionLabel}
        </button>
      </div>
    </div>
  );
  return overlay ? <div className="shell-broken-overlay">{box}</div> : box;
}
