// One-off: groups page folders under their feature folders and rewrites every relative path
// that names a moved file (imports of every kind, vi.mock, declare module, new URL(...)).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Paths are taken from the current folder, so the script has to be run from the root of the
 * repository.
 */
const root = process.cwd();
const P = (p) => path.join(root, p);
/**
 * Order matters: "avatar_list" goes under "friends" before "friend_page_services.ts" is taken out
 * of it, and that second move names the file where the first one put it.
 */
const moves = [
  ...['add_avatar', 'ai_model', 'avatar_detail', 'avatar_list', 'manual_profile', 'voice_call', 'voice_call_records', 'voice_setup', 'wechat_chat']
    .map((d) => [`src/pages/${d}`, `src/pages/friends/${d}`]),
  ['src/pages/first_load_failure_friend_pages.test.ts', 'src/pages/friends/first_load_failure_friend_pages.test.ts'],
  ['src/pages/friends/avatar_list/friend_page_services.ts', 'src/pages/friends/services.ts'],
  ...['more_settings', 'secret_letter', 'self_reflection', 'settings'].map((d) => [`src/pages/${d}`, `src/pages/me/${d}`]),
  ['src/pages/first_load_failure_me_pages.test.ts', 'src/pages/me/first_load_failure_me_pages.test.ts'],
  ['src/pages/me/me_pages_services.ts', 'src/pages/me/services.ts'],
  ...['bonds', 'chat_about', 'chat_bg_setting', 'chat_search', 'personalization'].map((d) => [`src/pages/${d}`, `src/pages/chat_settings/${d}`]),
  ['src/pages/first_load_failure_chat_settings.test.ts', 'src/pages/chat_settings/first_load_failure_chat_settings.test.ts'],
  ['src/pages/chat_settings/chat_about/chat_settings_page_services.ts', 'src/pages/chat_settings/services.ts'],
  ['src/pages/ai_group/ai_group_page_services.ts', 'src/pages/ai_group/services.ts'],
  ['src/pages/discover/discover_app_services.ts', 'src/pages/discover/services.ts'],
  ['src/pages/interactions/interactions_app_services.ts', 'src/pages/interactions/services.ts'],
  ['src/pages/login/login_gate_services.ts', 'src/pages/login/services.ts'],
  ['src/pages/mood_display/mood_display_app_services.ts', 'src/pages/mood_display/services.ts'],
  ['src/pages/mood_edit/mood_edit_app_services.ts', 'src/pages/mood_edit/services.ts'],
  ['src/pages/mood_list/mood_list_app_services.ts', 'src/pages/mood_list/services.ts'],
  ['src/pages/chat_list/chat_list_app_services.ts', 'src/pages/chat_list/services.ts'],
  ['src/pages/timeline/timeline_services.ts', 'src/pages/timeline/services.ts'],
];

// Moves apply in order; a later move names paths after the earlier ones.
function mapPath(rel) {
  // The "/" added to `from` keeps "src/pages/voice_call" from catching "voice_call_records". One
  // path can pass through several moves: "src/pages/avatar_list/friend_page_services.ts" becomes
  // "src/pages/friends/avatar_list/friend_page_services.ts", then "src/pages/friends/services.ts".
  let p = rel;
  for (const [from, to] of moves) {
    if (p === from) p = to;
    else if (p.startsWith(from + '/')) p = to + p.slice(from.length);
    else if (p.startsWith(from + '.') && !from.match(/\.\w+$/)) p = to + p.slice(from.length);
  }
  return p;
}
// A specifier's target without extension: map the file it names (with its real extension).
const EXTS = ['', '.ts', '.tsx', '.js', '.mjs', '.d.ts', '/index.ts', '/index.tsx'];
/**
 * The returned `ext` is what had to be added to find the file, so the caller can cut the same
 * ending off the new path. A folder fails the isFile test and is tried for its index file before
 * it is taken as itself.
 */
function resolveOld(relNoExt) {
  for (const e of EXTS) {
    const f = relNoExt + e;
    if (fs.existsSync(P(f)) && fs.statSync(P(f)).isFile()) return { file: f, ext: e };
  }
  if (fs.existsSync(P(relNoExt))) return { file: relNoExt, ext: '' };
  return null;
}

const list = execFileSync('git', ['ls-files', 'src', 'e2e', 'bench', 'server', 'scripts'], { encoding: 'utf8' }).split('\n')
  .filter((f) => /\.(ts|tsx|js|mjs|cjs|css)$/.test(f));
/**
 * New texts wait here under their old paths, because `resolveOld` looks on the disk and needs the
 * files still in their old places.
 */
const rewritten = new Map();
let changes = 0;
for (const file of list) {
  const text = fs.readFileSync(P(file), 'utf8');
  const dir = path.posix.dirname(file);
  const newDir = path.posix.dirname(mapPath(file));
  // Matches any quoted string that starts with "./" or "../", not imports alone; one that names
  // nothing on the disk is left as it is.
  const out = text.replace(/(['"`])(\.\.?\/[^'"`\n]*)\1/g, (whole, q, spec) => {
    const [bare, ...query] = spec.split('?');
    const suffix = query.length ? '?' + query.join('?') : '';
    const target = path.posix.normalize(path.posix.join(dir, bare));
    const hit = resolveOld(target);
    if (!hit) return whole;
    const newFile = mapPath(hit.file);
    // For "./friend_page_services" in a file of "src/pages/avatar_list", the new target is
    // "src/pages/friends/services", and seen from "src/pages/friends/avatar_list" that is
    // "../services".
    const newTarget = hit.ext ? newFile.slice(0, newFile.length - hit.ext.length) : newFile;
    let rel = path.posix.relative(newDir, newTarget);
    // A file in the same folder comes back as a bare "services", which an import would take for a
    // package.
    if (!rel.startsWith('.')) rel = './' + rel;
    if (bare.endsWith('/') && !rel.endsWith('/')) rel += '/';
    const next = rel + suffix;
    if (next !== spec) changes++;
    return q + next + q;
  });
  if (out !== text) rewritten.set(file, out);
}
for (const [from, to] of moves) {
  // `git mv` does not make the parent folder of its target.
  fs.mkdirSync(path.dirname(P(to)), { recursive: true });
  execFileSync('git', ['mv', from, to]);
}
for (const [file, text] of rewritten) fs.writeFileSync(P(mapPath(file)), text);
console.log(`${moves.length} moves, ${rewritten.size} files rewritten, ${changes} specifiers`);
