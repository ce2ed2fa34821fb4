// The export's index.html, edited where the bundler leaves no setting (see bundler.ts).
import { SHARED_CODE_META } from './bundler';

const SHARED_CODE_SCRIPT =
  /\s*<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/;

/**
 * The bundler loads the code its chunks share (`__common`) with the first screen's, though
 * Home needs none of it: on a slow link it is a fifth of what Home waits for. The page names it
 * in a meta element instead; the early script and the app fetch it.
 * A page without that script (already moved, or a build without shared code) is unchanged.
 */
export function withSharedCodeDeferred(html: string): { html: string; sharedCode: string | null } {
  const found = SHARED_CODE_SCRIPT.exec(html);
  const named = new RegExp(`<meta name="${SHARED_CODE_META}" content="([^"]+)"`).exec(html);
  if (!found) return { html, sharedCode: named?.[1] ?? null };
  const meta = `<meta name="${SHARED_CODE_META}" content="${found[1]}" />`;
  if (!/<\/head>/i.test(html)) throw new Error('index.html has no </head>');
  return {
    html: html.replace(found[0], '').replace(/<\/head>/i, `  ${meta}\n  </head>`),
    sharedCode: found[1],
  };
}
