import { resolveBaseAddresses } from './baseAddresses';

// Plain Node (tests, scripts): the same settings app.config.ts would put into the Expo
// config, read straight from the environment. The app bundles use appConfig.native.ts
// and appConfig.web.ts, which read the Expo config instead.
export const baseAddresses = resolveBaseAddresses({
  apiBase: process.env.BRISQUEN_API_BASE,
  classifyBase: process.env.BRISQUEN_CLASSIFY_BASE,
});
