/**
 * Declaration blocks that many elements draw alike (a chat's balloons, avatars and pendants), as
 * class names of one style sheet of the document. The browser parses each block, and looks up
 * each picture it names, once, for every element of the class: the same block written as inline
 * style is parsed, and its picture looked up, for each element again (a chat's first rows paid
 * that a few dozen times before their first frame).
 *
 * Values go in through the style sheet's own property setter, one at a time, exactly as an inline
 * style takes them: a value never becomes rule text, so none (a picture's address, say) can end
 * the rule or add another.
 */

/** Property (CSS name, custom properties included) to value; a null or empty value is left out. */
export type SharedDeclarations = Readonly<Record<string, string | null | undefined>>;

const CLASS_PREFIX = 'nuvo-shared-';

const classesByKey = new Map<string, string>();
const declarationsByClass = new Map<string, Readonly<Record<string, string>>>();
let sheet: CSSStyleSheet | null = null;

function styleSheet(): CSSStyleSheet | null {
  if (sheet !== null || typeof document === 'undefined') return sheet;
  const element = document.createElement('style');
  element.dataset.sharedStyles = '';
  document.head.appendChild(element);
  sheet = element.sheet;
  return sheet;
}

const isSet = (entry: [string, string | null | undefined]): entry is [string, string] => entry[1] !== null && entry[1] !== undefined && entry[1] !== '';

/** The class whose rule holds `declarations` (the same class for the same block, for the page's life). */
export function sharedStyleClass(declarations: SharedDeclarations): string {
  // Called for every row as it is drawn: the key is built without copies.
  let key = '';
  for (const property in declarations) {
    const entry: [string, string | null | undefined] = [property, declarations[property]];
    if (isSet(entry)) key += `${property}\u0000${entry[1]}\u0001`;
  }
  const known = classesByKey.get(key);
  if (known !== undefined) return known;
  const entries = Object.entries(declarations).filter(isSet);
  const name = `${CLASS_PREFIX}${classesByKey.size}`;
  classesByKey.set(key, name);
  declarationsByClass.set(name, Object.fromEntries(entries));
  const target = styleSheet();
  if (target !== null) {
    const rule = target.cssRules[target.insertRule(`.${name} {}`, target.cssRules.length)] as CSSStyleRule;
    for (const [property, value] of entries) rule.style.setProperty(property, value);
  }
  return name;
}

/** The declarations the element has from its shared classes (for checks; the browser reads the rules). */
export function sharedDeclarationsOf(element: Element): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of Array.from(element.classList)) Object.assign(out, declarationsByClass.get(name));
  return out;
}
