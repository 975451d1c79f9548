export { AlertBanner, type AlertBannerProps } from './AlertBanner';
export { UI } from './card';
export { Pill, type PillProps } from './Pill';
export { QuickQueryChips, type QuickQueryChipsProps } from './QuickQueryChips';
export { RouteBadge, type RouteBadgeProps } from './RouteBadge';
export { RouteProgressLine } from './RouteProgressLine';
