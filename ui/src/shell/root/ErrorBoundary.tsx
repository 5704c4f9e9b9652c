import { Component, type ReactNode } from 'react';
import styles from './ErrorBoundary.module.css';

interface State {
  failed: boolean;
}

/** Keeps a piece that fails to draw from taking the page down; "Повторить" draws it anew. */
export class ErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className={styles.card} role="alert">
        <span aria-hidden="true">⚠️</span> Эта часть интерфейса не смогла отрисоваться.{' '}
        <button type="button" className={styles.retry} onClick={() => this.setState({ failed: false })}>
          Повторить
        </button>
      </div>
    );
  }
}
