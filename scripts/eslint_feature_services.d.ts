/*
 * Gives TypeScript importers the type of the rule object that eslint_feature_services.js exports.
 */
import type { Rule } from 'eslint';

export const featureServicesRule: Rule.RuleModule;
