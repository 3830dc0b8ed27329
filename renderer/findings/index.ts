export { FindingsBadge, type FindingsBadgeProps } from './FindingsBadge';
export { FindingsConfirm, type FindingsConfirmProduct, type FindingsConfirmProps } from './FindingsConfirm';
export { ListingCheckSettingsSection } from './ListingCheckSettingsSection';
export { ListingFindings, type ListingFindingsProps } from './ListingFindings';
export { fixedTitle } from './labels';
export { parseFindingsMap, refreshAllFindings } from './store';
export { useFindings, type FindingsValue } from './useFindings';
