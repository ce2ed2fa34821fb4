// The web bundle reads the same Expo config as the native ones; Metro wants a file of its own
// for the platform, or it would take the plain Node appConfig.ts.
export { baseAddresses, photoMaxEdge } from './appConfig.native';
