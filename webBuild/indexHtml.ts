// The export's index.html, edited where the bundler leaves no setting (see bundler.ts).
import { SHARED_CODE_META } from './bundler';

const SHARED_CODE_SCRIPT =
  /\s*<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/;

/** The shared code's file among an export's files (paths relative to the export folder). */
export const SHARED_CODE_FILE = /^_expo\/static\/js\/web\/__common-[0-9a-f]+\.js$/;

/**
 * The bundler loads the code its chunks share (`__common`) with the first screen's, though
 * Home needs none of it: on a slow link it is a fifth of what Home waits for. The page names it
 * in a meta element instead; the early script and the app fetch it.
 * A page already moved, or a build without shared code, is unchanged. `exported` is the path
 * of the shared code in the export folder, if there is one: a page that neither loads nor names
 * it means the bundler writes its page differently now, and the export stops.
 */
export function withSharedCodeDeferred(
  html: string,
  exported: string | null,
): { html: string; sharedCode: string | null } {
  const found = SHARED_CODE_SCRIPT.exec(html);
  const named = new RegExp(`<meta name="${SHARED_CODE_META}" content="([^"]+)"`).exec(html);
  if (!found) {
    if (exported && !named) {
      throw new Error(
        `index.html has no <script src="${exported}" defer> tag to move: the bundler writes its page differently now, and Home would wait for the chunks' shared code. Update webBuild/indexHtml.ts.`,
      );
    }
    return { html, sharedCode: named?.[1] ?? null };
  }
  const meta = `<meta name="${SHARED_CODE_META}" content="${found[1]}" />`;
  if (!/<\/head>/i.test(html)) throw new Error('index.html has no </head>');
  return {
    html: html.replace(found[0], '').replace(/<\/head>/i, `  ${meta}\n  </head>`),
    sharedCode: found[1],
  };
}
