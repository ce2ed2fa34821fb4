// Installs the pre-commit hook (Prettier and ESLint on staged files) for a developer's checkout.
// Runs as `prepare` after every install, so it must never fail one: CI, an export without
// git and an install without dev tools simply get no hook.
const { execFileSync } = require('node:child_process');

function skipReason() {
  if (process.env.CI) return 'CI';
  try {
    execFileSync('git', ['rev-parse', '--git-dir'], { stdio: 'ignore' });
  } catch {
    return 'not a git checkout';
  }
  try {
    require.resolve('simple-git-hooks/cli.js');
  } catch {
    return 'simple-git-hooks is not installed';
  }
  return null;
}

const reason = skipReason();
if (reason) {
  console.log(`git hooks: not installed (${reason})`);
} else {
  require('simple-git-hooks/cli.js');
}
