/*
 * Gives each review status of a sent photo its colour, icon and text key, so a caller draws the
 * badge from a plain lookup.
 */
import type Feather from '@expo/vector-icons/Feather';
import type { ComponentProps } from 'react';

import type { ReviewStatus } from '../../accounts/profile';
import { brand } from '../../kit/brand';
import type { StringKey } from '../../i18n/strings';

/**
 * Taken from the icon component's own props, so a glyph name the icon set lacks fails type
 * checking.
 */
type FeatherName = ComponentProps<typeof Feather>['name'];

export interface StatusBadge {
  color: string;
  glyph: FeatherName;
  textKey: StringKey;
}

/** The badge over a sent photo, by its review status. */
export const STATUS_BADGES: Readonly<Record<ReviewStatus, StatusBadge>> = {
  validated: { color: brand.primary, glyph: 'check-circle', textKey: 'profileStatusValidated' },
  pending: { color: brand.amber, glyph: 'clock', textKey: 'profileStatusPending' },
  processing: { color: '#8395a7', glyph: 'loader', textKey: 'profileStatusProcessing' },
  rejected: { color: brand.danger, glyph: 'x-circle', textKey: 'profileStatusRejected' },
};
