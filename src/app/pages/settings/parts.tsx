import { type MouseEvent, type ReactNode, useId } from 'react';
import type { Color } from '../../../core/index';
import { Icon } from '../../icons/Icon';
import type { IconName } from '../../icons/names';
import { useScreenContext } from '../../nav/Nav';
import { useServices } from '../../state/services';
import { css } from '../../theme';
import { ScreenHeader } from '../../ui/ScreenHeader';

const NAVY = 0xff0f172a;

/**
 * A rounded square with a white icon in an accent colour. The navy accent is the theme's
 * ink instead, so that it still shows on a dark card.
 */
export function IconTile({ icon, accent, size = 40 }: { icon: IconName; accent: Color; size?: number }) {
  const ink = accent === NAVY;
  return (
    <span
      className="zarn-settings-tile"
      style={{ width: size, height: size, background: ink ? 'var(--zarn-navy)' : css(accent) }}
      aria-hidden="true"
    >
      <Icon
        name={icon}
        filled
        size={Math.round(size * 0.55)}
        color={ink ? 'var(--zarn-surface)' : '#ffffff'}
      />
    </span>
  );
}

/** The page of one settings section: its title bar and its content in a scrolling column. */
export function SectionPage({
  title,
  titleLang,
  testId,
  children,
}: {
  title: string;
  titleLang: 'en' | 'my';
  testId: string;
  children: ReactNode;
}) {
  const context = useScreenContext();
  const titleId = useId();
  return (
    <div className="zarn-screen zarn-settings" data-testid={testId}>
      <ScreenHeader title={title} lang={titleLang} titleId={titleId} context={context} />
      {/* Focusable, so that a keyboard can scroll a page of text alone. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus to scroll by keys */}
      <section className="zarn-screen__body zarn-settings__body" aria-labelledby={titleId} tabIndex={0}>
        {children}
      </section>
    </div>
  );
}

export function Card({ children, className }: { children: ReactNode; className?: string }) {
  return <section className={`zarn-settings-card${className ? ` ${className}` : ''}`}>{children}</section>;
}

export function CardHeader({
  icon,
  accent,
  title,
  subtitle,
  lang = 'my',
}: {
  icon: IconName;
  accent: Color;
  title: string;
  subtitle?: string;
  lang?: 'en' | 'my';
}) {
  return (
    <div className="zarn-settings-card__header">
      <IconTile icon={icon} accent={accent} size={44} />
      <div className="zarn-settings-card__titles">
        <h3 className="zarn-settings-card__title" lang={lang}>
          {title}
        </h3>
        {subtitle ? <p className="zarn-settings-card__subtitle">{subtitle}</p> : null}
      </div>
    </div>
  );
}

/** A numbered step: an amber circle with the number, a title and a body. */
export function NumberedStep({ n, title, body }: { n: number; title: string; body: string }) {
  return (
    <li className="zarn-settings-step">
      <span className="zarn-settings-step__number" aria-hidden="true">
        {n}
      </span>
      <div>
        <h4 className="zarn-settings-step__title">{title}</h4>
        <p className="zarn-settings-step__body">{body}</p>
      </div>
    </li>
  );
}

/** A 100 px label and its value; a value with an address opens it outside the app. */
export function InfoRowView({ label, value, href }: { label: string; value: string; href?: string }) {
  const services = useServices();
  const links = services.platform.links;
  const open = (e: MouseEvent<HTMLAnchorElement>) => {
    if (!href || !links) return;
    e.preventDefault();
    // A link that cannot be opened does nothing.
    void links.open(href).catch(() => {});
  };
  return (
    <div className="zarn-settings-row">
      <dt className="zarn-settings-row__label" lang="en">
        {label}
      </dt>
      <dd className="zarn-settings-row__value">
        {href ? (
          <a href={href} target="_blank" rel="noopener noreferrer" onClick={open}>
            {value}
          </a>
        ) : (
          value
        )}
      </dd>
    </div>
  );
}

export function FeatureRowView({ title, body }: { title: string; body: string }) {
  return (
    <li className="zarn-settings-feature">
      <Icon name="check_circle" filled size={20} className="zarn-settings-feature__icon" />
      <div>
        <h4 className="zarn-settings-feature__title" lang="en">
          {title}
        </h4>
        <p className="zarn-settings-feature__body">{body}</p>
      </div>
    </li>
  );
}

export function BulletRow({ children, icon }: { children: ReactNode; icon?: IconName }) {
  return (
    <li className="zarn-settings-bullet">
      {icon ? (
        <Icon name={icon} size={16} className="zarn-settings-bullet__icon" />
      ) : (
        <span className="zarn-settings-bullet__dot" aria-hidden="true" />
      )}
      <span>{children}</span>
    </li>
  );
}

/** The amber box of notes and hints. */
export function Note({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <p className="zarn-settings-note" data-testid={testId}>
      {children}
    </p>
  );
}
