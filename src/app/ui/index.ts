export { AlertBanner, type AlertBannerProps, LiveAlert } from './AlertBanner';
export { UI } from './card';
export { A11yNames } from './names';
export { Pill, type PillProps } from './Pill';
export { QuickQueryChips, type QuickQueryChipsProps } from './QuickQueryChips';
export { RouteBadge, type RouteBadgeProps } from './RouteBadge';
export { RouteProgressLine } from './RouteProgressLine';
