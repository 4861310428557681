/**
 * The bubble theme catalogue: GET "/v1/bubble-themes/catalog" (signed in) answers every bubble
 * theme: the nine standalone ones enabled, with their display names and sort orders, and the
 * appearance-only ones present but disabled.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope';
import { requireUser } from './auth';

interface CatalogTheme {
  theme_id: string;
  display_name: string;
  sort_order: number;
  is_enabled: boolean;
}

const STANDALONE: readonly [string, string][] = [
  ['default', '默认'],
  ['blackcat', '黑猫'],
  ['christmas', '圣诞'],
  ['snow', '初雪'],
  ['purple', '薰衣紫'],
  ['red', '樱桃红'],
  ['orange', '暖橙'],
  ['blue', '天空蓝'],
  ['deepBlue', '深海蓝'],
];

const APPEARANCE_ONLY: readonly [string, string][] = [
  ['meadow_garden', '草地花园'],
  ['miffy', '米菲'],
  ['girlkitty', '女孩猫咪'],
  ['softseoul', '柔软首尔'],
  ['linedog', '线条小狗'],
  ['snoppy', '史努比'],
  ['boystickers', '男孩贴纸'],
  ['zhegou', '这狗'],
  ['angelrabbit', '天使兔'],
];

export const BUBBLE_THEME_CATALOG: readonly CatalogTheme[] = [
  ...STANDALONE.map(([theme_id, display_name], i) => ({ theme_id, display_name, sort_order: (i + 1) * 10, is_enabled: true })),
  ...APPEARANCE_ONLY.map(([theme_id, display_name], i) => ({ theme_id, display_name, sort_order: 1000 + i, is_enabled: false })),
];

export const bubbleThemeRoutes: FastifyPluginAsync = async (fastify) => {
  fastify.get('/v1/bubble-themes/catalog', async (request) => {
    requireUser(fastify, request);
    return ok({ themes: BUBBLE_THEME_CATALOG });
  });
};
