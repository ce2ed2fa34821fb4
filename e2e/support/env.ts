// Settings the runner (e2e/run.ts) hands to every worker.

function required(name: string, value: string | undefined): string {
  // An empty value counts as not set.
  if (!value) throw new Error(`${name} is not set: run the journeys with \`npm run test:e2e\``);
  return value;
}

/**
 * These are functions so that the environment is read at the call: importing this module does not
 * throw when a variable is missing.
 */
export const serviceURL = (): string => required('E2E_SERVICE_URL', process.env.E2E_SERVICE_URL);
export const controlURL = (): string => required('E2E_CONTROL_URL', process.env.E2E_CONTROL_URL);
export const adminLogin = () => ({
  user: required('E2E_ADMIN_USER', process.env.E2E_ADMIN_USER),
  password: required('E2E_ADMIN_PASSWORD', process.env.E2E_ADMIN_PASSWORD),
});
