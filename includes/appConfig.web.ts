import Constants from 'expo-constants';

import { resolveBaseAddresses } from './baseAddresses';

// Set at build time by app.config.ts (`extra`), from BRISQUEN_API_BASE / BRISQUEN_CLASSIFY_BASE.
export const baseAddresses = resolveBaseAddresses(Constants.expoConfig?.extra ?? {});
