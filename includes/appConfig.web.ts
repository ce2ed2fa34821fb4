import Constants from 'expo-constants';

import { resolveBaseAddresses } from './baseAddresses';
import { resolvePhotoMaxEdge } from './photoSettings';

// Set at build time by app.config.ts (`extra`), from BRISQUEN_API_BASE / BRISQUEN_CLASSIFY_BASE
// and BRISQUEN_PHOTO_MAX_EDGE.
const extra: Record<string, unknown> = Constants.expoConfig?.extra ?? {};
export const baseAddresses = resolveBaseAddresses(extra);
export const photoMaxEdge = resolvePhotoMaxEdge(extra.photoMaxEdge);
