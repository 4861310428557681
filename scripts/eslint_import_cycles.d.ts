/*
 * Types the import graph functions and the lint rule that eslint_import_cycles.js exports.
 */
import type { Rule } from 'eslint';

export const MAX_CIRCLE_FILES: number;
export function importSpecifiers(fileName: string, text: string): string[];
export function buildImportGraph(root: string): Map<string, string[]>;
/**
 * A file in no circle comes back too, as a group of one.
 */
export function stronglyConnected(graph: Map<string, string[]>): string[][];
/**
 * Falls back to `[start]` when no path inside `members` leads back to it.
 */
export function circleThrough(graph: Map<string, string[]>, start: string, members: Set<string>): string[];
export function importCircles(graph: Map<string, string[]>): string[][];
export const importCyclesRule: Rule.RuleModule;
