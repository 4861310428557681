/**
 * Every theme property a style sheet reads ("var(--nuvo-…)", "var(--cs-…)") is one the theme defines in light and
 * in dark mode; the optional overrides that the shell and the tab bar set for an appearance theme
 * fall back to such a property. A sheet that names an undefined property gets its fallback
 * colour in both modes, which is how bright dividers ended up on black.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { themeCssVariables } from './theme_css_variables';

const SRC = join(import.meta.dirname, '..', '..');

/** Set inline for the appearance theme in force (by the shell, the tab bar), and only when it gives one. */
const OPTIONAL_OVERRIDES = /^--nuvo-(appearance-[a-z-]+|tab-bar-(background|border|selected|unselected)|color-primary-container)$/;

function styleSheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return styleSheets(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

/** Each `var(--nuvo-name[, fallback])` (or `--cs-…`, the palette's second family) of a sheet, with its fallback. */
function uses(css: string): { name: string; fallback: string }[] {
  return [...css.matchAll(/var\((--(?:nuvo|cs)-[a-z0-9-]+)\s*(?:,\s*([^;]*))?\)/g)].map((m) => ({ name: m[1], fallback: (m[2] ?? '').trim() }));
}

describe('theme properties of the style sheets', () => {
  const light = new Set(Object.keys(themeCssVariables({ brightness: 'light' })));
  const dark = new Set(Object.keys(themeCssVariables({ brightness: 'dark' })));
  const defined = (name: string) => light.has(name) && dark.has(name);

  it('finds the sheets and reads their properties', () => {
    expect(uses('a { color: var(--nuvo-color-text-0, #212121); border: 1px solid var(--nuvo-x); }')).toEqual([
      { name: '--nuvo-color-text-0', fallback: '#212121' },
      { name: '--nuvo-x', fallback: '' },
    ]);
    expect(styleSheets(SRC).length).toBeGreaterThan(50);
  });

  it('reads only properties defined for both themes, or overrides that fall back to one', () => {
    const undefinedUses: string[] = [];
    for (const sheet of styleSheets(SRC)) {
      for (const { name, fallback } of uses(readFileSync(sheet, 'utf8'))) {
        if (defined(name)) continue;
        const inner = /^var\((--(?:nuvo|cs)-[a-z0-9-]+)/.exec(fallback)?.[1];
        if (OPTIONAL_OVERRIDES.test(name) && inner !== undefined && defined(inner)) continue;
        undefinedUses.push(`${relative(SRC, sheet)}: ${name}`);
      }
    }
    expect([...new Set(undefinedUses)]).toEqual([]);
  });
});
