import type { FastifyPluginAsync } from 'fastify';

/**
 * The meme-snippet catalogue as its object-storage host serves it: GET
 * "/api/snippets/snippets.json", public (no sign-in), a bare JSON object {"version", "data":
 * {"tags": [{"tag_id", "tag_name", "display_order"}], "snippets": [{"snippet_id",
 * "snippet_code", "content", "tag_id", "display_order"}]}}.
 *
 * Its lines differ from the copy packaged with the app, so a test sees which copy answered. The
 * tags come out of display order on purpose (the app sorts them), one tag shares its order with
 * another (ties go by id), and one snippet names no kept tag. Tests fail or slow it with the
 * stand-in's faults.
 */

export const SNIPPET_CATALOGUE_PATH = '/api/snippets/snippets.json';

export const REMOTE_SNIPPET_CATALOGUE = {
  version: '2026.12.27',
  data: {
    tags: [
      { tag_id: 9, tag_name: '早安', display_order: 2 },
      { tag_id: 7, tag_name: '发疯文学', display_order: 1 },
      { tag_id: 3, tag_name: '打工人', display_order: 1 },
      { tag_id: 5, tag_name: '夸夸', display_order: 3 },
    ],
    snippets: [
      { snippet_id: 11, snippet_code: 'work_a', content: '周一的我：人在工位，魂在被窝', tag_id: 3, display_order: 2 },
      { snippet_id: 12, snippet_code: 'work_b', content: '摸鱼一时爽，一直摸鱼一直爽', tag_id: 3, display_order: 1 },
      { snippet_id: 21, snippet_code: 'crazy_a', content: '我不理解，我不接受，但我尊重', tag_id: 7, display_order: 1 },
      { snippet_id: 22, snippet_code: 'crazy_b', content: '啊啊啊啊今天也要元气满满地发疯', tag_id: 7, display_order: 2 },
      { snippet_id: 31, snippet_code: 'morning_a', content: '早安！今天也是被你的消息叫醒的一天', tag_id: 9, display_order: 1 },
      { snippet_id: 41, snippet_code: 'praise_a', content: '你真的很棒，别怀疑', tag_id: 5, display_order: 1 },
      { snippet_id: 51, snippet_code: 'lost_a', content: '这句没有标签，不会出现', tag_id: 42, display_order: 1 },
    ],
  },
} as const;

export const snippetRoutes: FastifyPluginAsync = async (fastify) => {
  fastify.get(SNIPPET_CATALOGUE_PATH, async (_request, reply) => reply.type('application/json; charset=utf-8').send(REMOTE_SNIPPET_CATALOGUE));
};
