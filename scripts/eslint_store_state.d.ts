/*
 * Types the JavaScript rule's export as an ESLint rule module.
 */
import type { Rule } from 'eslint';

export const storeStateRule: Rule.RuleModule;
