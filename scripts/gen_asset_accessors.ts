/**
 * Writes src/gen/assets.gen.ts: one typed value per packaged asset under public/assets/ (images,
 * bubbles, chat backgrounds, audio, data), grouped by folder. Run `npx tsx scripts/gen_asset_accessors.ts`
 * after adding or removing an asset.
 */
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export const ASSET_FOLDERS = ['images', 'bubbles', 'template_chat_bg', 'audio', 'data'] as const;
const BITMAP = /\.(png|jpe?g|webp|gif)$/i;
const VECTOR = /\.svg$/i;

function filesUnder(dir: string): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? filesUnder(path) : [path];
    });
}

function camel(text: string): string {
  const words = text.split(/[^\p{L}\p{N}]+/u).filter((w) => w !== '');
  const name = words.map((w, i) => (i === 0 ? w.charAt(0).toLowerCase() + w.slice(1) : w.charAt(0).toUpperCase() + w.slice(1))).join('');
  return /^[0-9]/.test(name) ? `a${name}` : name || 'asset';
}

/** The generated module's text for the assets below `publicDir`. */
export function assetAccessorsSource(publicDir: string): string {
  const lines = [
    '// Made by scripts/gen_asset_accessors.ts from public/assets/: do not edit by hand.',
    "import { AssetGenFile, AssetGenImage, SvgGenImage } from './asset_gen_image';",
    '',
    'export const Assets = {',
  ];
  for (const folder of ASSET_FOLDERS) {
    const root = join(publicDir, 'assets', folder);
    let files: string[];
    try {
      files = filesUnder(root);
    } catch {
      continue;
    }
    const entries = files.map((file) => {
      const path = relative(publicDir, file).split('\\').join('/');
      const base = relative(root, file).replace(/\.[^.]+$/, '');
      const ext = file.slice(file.lastIndexOf('.') + 1);
      const kind = BITMAP.test(file) ? 'AssetGenImage' : VECTOR.test(file) ? 'SvgGenImage' : 'AssetGenFile';
      return { path, base, ext, kind };
    });
    const counts = new Map<string, number>();
    for (const e of entries) counts.set(camel(e.base), (counts.get(camel(e.base)) ?? 0) + 1);
    lines.push(`  ${camel(folder)}: {`);
    for (const e of entries) {
      const name = counts.get(camel(e.base))! > 1 ? camel(`${e.base}_${e.ext}`) : camel(e.base);
      lines.push(`    ${name}: new ${e.kind}(${JSON.stringify(e.path)}),`);
    }
    lines.push('  },');
  }
  lines.push('} as const;', '');
  return lines.join('\n');
}

if (process.argv[1]?.endsWith('gen_asset_accessors.ts')) {
  writeFileSync(join(process.cwd(), 'src/gen/assets.gen.ts'), assetAccessorsSource(join(process.cwd(), 'public')));
}
