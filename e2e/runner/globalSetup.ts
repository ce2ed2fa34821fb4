import { clearAxeParts } from './axeReport';

export default function globalSetup(): void {
  const missing = ['E2E_BASE_URL', 'E2E_SERVICE_URL', 'CHROMIUM_PATH'].filter(
    (name) => !process.env[name],
  );
  if (missing.length > 0) {
    throw new Error(
      `Missing ${missing.join(', ')}. Run the journeys with \`npm run test:e2e\`, which builds the ` +
        'web app, starts the service and sets them.',
    );
  }
  // Run by hand, each run starts its report afresh; the runner clears it once for all phases.
  if (!process.env.E2E_AXE_MANAGED) clearAxeParts();
}
