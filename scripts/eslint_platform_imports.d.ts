/*
 * Types the resolver and the rule that eslint_platform_imports.js exports.
 */
import type { Rule } from 'eslint';

/**
 * The path is computed without checking that a file exists there.
 */
export function importTarget(fromFile: string, specifier: string, projectRoot: string): string | null;
export const platformImportsRule: Rule.RuleModule;
