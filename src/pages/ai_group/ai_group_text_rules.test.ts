/*
 * Pins the limits of the name and scenario editors, which measure text in three ways: a name is
 * checked in code points, a scenario in UTF-16 units, and the input fields stop at visible
 * characters. A field can therefore hold text that the confirm check refuses, such as 300 emoji in
 * a scenario: 300 visible characters, but 600 units.
 */
import { describe, expect, it } from 'vitest';
import { canConfirmScenario, canSaveGroupName, limitVisibleCharacters, SCENARIO_TEMPLATES, templateFieldText, visibleLength } from './ai_group_text_rules';

describe('the editors’ rules', () => {
  // Names are compared after trimming, so added spaces alone are no change.
  it.each([
    ['an unchanged name', '周末群', '周末群', false],
    ['the name with spaces around it', '  周末群 ', '周末群', false],
    ['spaces only', '   ', '周末群', false],
    ['a new name', '海边', '周末群', true],
    ['80 code points', 'a'.repeat(80), '周末群', true],
    ['81 code points', 'a'.repeat(81), '周末群', false],
    ['80 emoji (160 units, 80 code points)', '😀'.repeat(80), '周末群', true],
    ['41 flags (41 characters seen, 82 code points)', '🇨🇳'.repeat(41), '周末群', false],
  ])('name: %s', (_name, text, current, allowed) => {
    expect(canSaveGroupName(text, current)).toBe(allowed);
  });

  // Unlike names, scenarios compare exactly, so one added space counts as a change, except when
  // both texts are blank.
  it.each([
    ['unchanged', '在海边', '在海边', false],
    ['a space added (exact comparison)', '在海边 ', '在海边', true],
    ['both blank', '  ', '', false],
    ['cleared', '', '在海边', true],
    ['500 units', 'a'.repeat(500), '', true],
    ['501 units', 'a'.repeat(501), '', false],
    ['250 emoji count 500 units', '😀'.repeat(250), '', true],
    ['300 emoji count 600 units', '😀'.repeat(300), '', false],
  ])('scenario: %s', (_name, text, current, allowed) => {
    expect(canConfirmScenario(text, current)).toBe(allowed);
  });

  it('the fields stop at visible characters, so an emoji or a flag counts once', () => {
    // The flag is two code points and four units, yet counts as one.
    expect(visibleLength('🇨🇳a😀')).toBe(3);
    expect(limitVisibleCharacters('a'.repeat(81), 80)).toHaveLength(80);
    expect(limitVisibleCharacters('😀'.repeat(81), 80)).toBe('😀'.repeat(80));
    expect(limitVisibleCharacters('😀'.repeat(300), 500)).toBe('😀'.repeat(300));
  });

  it('a template fills the field whole; applying the current scenario’s template allows nothing', () => {
    expect(SCENARIO_TEMPLATES.map((t) => t.title)).toEqual(['🏡 甜蜜同居', '👑 帝国偏爱', '💼 职场密恋', '🎤 独家星途', '🌸 仙侠救赎']);
    const text = templateFieldText(SCENARIO_TEMPLATES[0]);
    expect(text).toBe(SCENARIO_TEMPLATES[0].text);
    expect(canConfirmScenario(text, '')).toBe(true);
    expect(canConfirmScenario(text, SCENARIO_TEMPLATES[0].text)).toBe(false);
  });
});
