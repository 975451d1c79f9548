import type { ReactNode } from 'react';
import { Icon } from '../icons/Icon';
import type { ScreenContext } from '../nav/Nav';
import { A11yNames } from './names';

/**
 * The bar of a pushed screen: back, then the title (a plain heading, or `children` for a
 * richer title block), then any actions.
 */
export function ScreenHeader({
  context,
  title,
  lang,
  titleId,
  titleClassName,
  children,
  actions,
}: {
  context: ScreenContext;
  title?: string;
  lang?: string;
  /** For a region the title names (in the title's own language). */
  titleId?: string;
  titleClassName?: string;
  children?: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <header className="zarn-screen-header">
      <button
        type="button"
        className="zarn-icon-button"
        aria-label={A11yNames.back}
        title={A11yNames.back}
        lang="my"
        onClick={() => context.pop()}
      >
        <Icon name="arrow_back" size={24} />
      </button>
      {children ?? (
        // Focus lands here when the screen opens.
        <h2
          className={`zarn-screen-header__title${titleClassName ? ` ${titleClassName}` : ''}`}
          id={titleId}
          lang={lang}
          tabIndex={-1}
        >
          {title}
        </h2>
      )}
      {actions}
    </header>
  );
}
