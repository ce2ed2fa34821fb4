// Limits that protect an account's password from guessing.
import type { Context } from './context';
import { ApiError } from './errors';

/** Refuses while the account had its allowance of failed password checks this hour. */
export function authFailureLimit(context: Context, userId: string): void {
  const failures = context.store.recentLoginFailures(userId, context.now());
  if (failures >= context.settings.loginFailuresPerHour) {
    throw new ApiError(
      429,
      'Demasiadas tentativas falhadas nesta conta. Tente de novo mais tarde.',
    );
  }
}

/** Checks a password typed by the account's owner, counting a wrong one as a failure. */
export async function checkOwnPassword(
  context: Context,
  user: { id: string; password_hash: string },
  password: string,
  wrongMessage: string,
): Promise<void> {
  authFailureLimit(context, user.id);
  if (!(await context.passwords.verify(user.password_hash, password))) {
    context.store.recordLoginFailure(user.id, context.now());
    throw new ApiError(403, wrongMessage);
  }
}
