import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useScreenContext } from '../nav/Nav';
import { TabIndex } from './tabs';
import './screenError.css';

export const ScreenErrorTexts = {
  message: 'ဤအပိုင်းကို ပြသ၍ မရပါ။',
  note: 'ထပ်မံ ကြိုးစားကြည့်ပါ သို့မဟုတ် ပင်မစာမျက်နှာသို့ ပြန်သွားပါ။',
  retry: 'ထပ်မံ ကြိုးစားရန်',
  home: 'ပင်မသို့ ပြန်သွားရန်',
  back: 'နောက်သို့ ပြန်သွားရန်',
} as const;

/**
 * What a broken screen shows instead: why, a retry (the screen built afresh), and the way
 * out: Home from a tab, back from a pushed screen.
 */
function ScreenError({ atHome, onRetry }: { atHome: boolean; onRetry: () => void }) {
  const context = useScreenContext();
  const tabSwitch = context.tabSwitch;
  return (
    <div className="zarn-screen-error" role="alert" lang="my" data-testid="screen-error">
      <p className="zarn-screen-error__message">{ScreenErrorTexts.message}</p>
      <p className="zarn-screen-error__note">{ScreenErrorTexts.note}</p>
      <div className="zarn-screen-error__actions">
        <button type="button" className="zarn-screen-error__retry" onClick={onRetry}>
          {ScreenErrorTexts.retry}
        </button>
        {tabSwitch ? (
          atHome ? null : (
            <button type="button" className="zarn-screen-error__out" onClick={() => tabSwitch(TabIndex.home)}>
              {ScreenErrorTexts.home}
            </button>
          )
        ) : (
          <button type="button" className="zarn-screen-error__out" onClick={() => context.pop()}>
            {ScreenErrorTexts.back}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Keeps one broken screen from taking the app down: the error report goes to the debug
 * console and the rest of the app goes on.
 */
export class ErrorBoundary extends Component<
  { name: string; atHome?: boolean; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(
      `Screen error in ${this.props.name}: ${error.stack ?? error.message}${info.componentStack ?? ''}`,
    );
  }

  private readonly retry = () => this.setState({ failed: false });

  override render() {
    if (this.state.failed) return <ScreenError atHome={this.props.atHome === true} onRetry={this.retry} />;
    return this.props.children;
  }
}
