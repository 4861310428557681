// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { sharedDeclarationsOf, sharedStyleClass } from './shared_style_rules';

/**
 * Looks the sheet up afresh at each call, because the style element is created only with the first
 * new class; until then the list is empty.
 */
const rules = () => Array.from((document.querySelector<HTMLStyleElement>('style[data-shared-styles]')?.sheet?.cssRules ?? []) as ArrayLike<CSSStyleRule>);

describe('sharedStyleClass', () => {
  it('gives one class and one rule for one block; empty values are left out', () => {
    const a = sharedStyleClass({ width: '32px', 'background-image': 'url("/a.png")', transform: null });
    // null and undefined are both skipped while the key is built, so this block has the same key
    // as the first.
    const b = sharedStyleClass({ width: '32px', 'background-image': 'url("/a.png")', transform: undefined });
    const c = sharedStyleClass({ width: '40px', 'background-image': 'url("/a.png")' });
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    const rule = rules().find((r) => r.selectorText === `.${a}`);
    expect(rule?.style.getPropertyValue('width')).toBe('32px');
    expect(rules().filter((r) => r.selectorText === `.${a}`)).toHaveLength(1);
    const element = document.createElement('span');
    element.className = `other ${a}`;
    // The class "other" has no recorded block and so contributes nothing.
    expect(sharedDeclarationsOf(element)).toEqual({ width: '32px', 'background-image': 'url("/a.png")' });
  });

  it('keeps a value a value: text that would close the rule adds no rule of its own', () => {
    // The sheet keeps the rules of the earlier test, so the count is compared with a starting
    // value.
    const before = rules().length;
    const name = sharedStyleClass({ 'background-image': 'url("/x.png") } body { display: none' });
    expect(rules()).toHaveLength(before + 1);
    expect(rules().map((r) => r.selectorText)).not.toContain('body');
    // New rules are appended, which puts this one last.
    expect(rules().at(-1)?.selectorText).toBe(`.${name}`);
  });
});
