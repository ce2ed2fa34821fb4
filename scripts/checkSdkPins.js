// Runs after every install: the native modules kept out of `expo install` (package.json
// expo.install.exclude) must still be of the Expo SDK's own release line, or the native build
// links a module the SDK was not made with. A patch behind is fine; another minor is not.
/* global __dirname */
const path = require('node:path');

/** "~57.0.23" or "57.0.23" → [57, 0, 23]; null for anything else. */
function versionOf(text) {
  const match = /^[~^]?(\d+)\.(\d+)\.(\d+)$/.exec(String(text).trim());
  return match ? match.slice(1).map(Number) : null;
}

/** Problems with the excluded modules; empty when each is of the SDK's line. */
function pinProblems(pkg, bundled, installedVersion) {
  const excluded = pkg.expo?.install?.exclude ?? [];
  const problems = [];
  for (const name of excluded) {
    const wanted = versionOf(bundled[name] ?? '');
    if (!wanted) {
      problems.push(`${name} is excluded from expo install, but the SDK names no version of it`);
      continue;
    }
    const raw = installedVersion(name);
    const installed = raw ? versionOf(raw) : null;
    if (!installed) {
      problems.push(`${name} is not installed`);
    } else if (installed[0] !== wanted[0] || installed[1] !== wanted[1]) {
      problems.push(`${name} ${raw} is outside the SDK's ${bundled[name]}`);
    }
  }
  return problems;
}

function installedVersion(root, name) {
  try {
    return require(path.join(root, 'node_modules', name, 'package.json')).version;
  } catch {
    return null;
  }
}

function main() {
  const root = path.resolve(__dirname, '..');
  const pkg = require(path.join(root, 'package.json'));
  let bundled;
  try {
    bundled = require(path.join(root, 'node_modules', 'expo', 'bundledNativeModules.json'));
  } catch {
    console.log('SDK pins: expo is not installed, nothing to check');
    return;
  }
  const problems = pinProblems(pkg, bundled, (name) => installedVersion(root, name));
  if (problems.length > 0) {
    console.error(
      `SDK pins:\n- ${problems.join('\n- ')}\nSee "Pinned native modules" in README.md.`,
    );
    process.exitCode = 1;
    return;
  }
  const names = (pkg.expo?.install?.exclude ?? []).map(
    (name) => `${name} ${installedVersion(root, name)} (SDK ${bundled[name]})`,
  );
  console.log(`SDK pins: ${names.join(', ') || 'none'}`);
}

if (require.main === module) main();

module.exports = { pinProblems };
