import { resolveBaseAddresses } from './baseAddresses';
import { resolvePhotoMaxEdge } from './photoSettings';

// Plain Node (tests, scripts): the same settings app.config.ts would put into the Expo
// config, read straight from the environment. The app bundles use appConfig.native.ts
// and appConfig.web.ts, which read the Expo config instead.
export const baseAddresses = resolveBaseAddresses({
  apiBase: process.env.BRISQUEN_API_BASE,
  classifyBase: process.env.BRISQUEN_CLASSIFY_BASE,
});

const maxEdgeSetting = process.env.BRISQUEN_PHOTO_MAX_EDGE?.trim();
export const photoMaxEdge = resolvePhotoMaxEdge(
  maxEdgeSetting && /^\d+$/.test(maxEdgeSetting) ? Number(maxEdgeSetting) : undefined,
);
