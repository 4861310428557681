/*
 * Turns a table of seeds into complete templates once, when the module loads, and serves them
 * together with the published characters, which are read again for each request. Both kinds share
 * one template shape, so the same filters, comparators and JSON builders work on either. A list or
 * search request parses its query, gathers the templates its viewer may see, filters, sorts, and
 * cuts out one page last. Bad parameters and unknown ids leave the handlers as a thrown ApiError.
 * Nothing here changes the templates after they are built.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ApiError } from '../envelope';
import { bearerTokenOf, userForAccessToken } from './auth';
import { CharacterPublications } from './character_publishing';

/**
 * The public character catalogue at the host root (the app strips its "/v1" for it):
 * - GET "/api/v1/public-ai-catalog" ?limit&offset&include_user_public&sort=hot|latest
 *   &primary_category_id&secondary_category_id: one page in the list form;
 * - GET "/api/v1/public-ai-catalog/search" ?q&limit&offset&include_user_public: name,
 *   description, tag and creator matches in the list form;
 * - GET "/api/v1/public-ai-catalog/:catalogId": one template in the detail form (with the
 *   background story and both system prompts); 404 for an unknown id.
 * Answers are bare JSON objects ({"items", "categories", "total", "limit", "offset"}), not the
 * envelope of the account API. The catalogue is public: no sign-in is needed. A publication that
 * waits for moderation is seen only by its creator (signed in), in the lists and by its id.
 *
 * The templates are fixed data (a few dozen platform characters and some user publications),
 * followed by the characters users publish through `character_publishing.ts`;
 * pictures are the placeholder images under "/assets/catalogue/" that
 * `scripts/make_catalogue_images.mjs` draws, addressed on the origin the request came to.
 */

export const CATALOG_MAX_LIMIT = 200;
/**
 * Used when the limit is missing or blank; a limit that is given is clamped to the range 1 to 200
 * instead.
 */
export const CATALOG_DEFAULT_LIMIT = 20;
/**
 * Picture numbers wrap at this count: index 35 gets avatar_36.png, and a 37th seed would start
 * again at avatar_01.png.
 */
export const CATALOG_IMAGE_COUNT = 36;

/**
 * The id has to be unique across the whole tree, because the parent lookup is keyed by it alone
 * and a later duplicate would replace the earlier one.
 */
interface SecondarySeed {
  id: string;
  zh: string;
  en: string;
}

/**
 * The position in the seed array sets the display order, so moving an entry changes what clients
 * are told.
 */
interface PrimarySeed {
  id: string;
  zh: string;
  en: string;
  children: SecondarySeed[];
}

/** The category tree, in display order. */
const CATEGORY_SEEDS: readonly PrimarySeed[] = [
  {
    id: 'cat_companion',
    zh: '陪伴',
    en: 'Companionship',
    children: [
      { id: 'sub_healing', zh: '治愈', en: 'Healing' },
      { id: 'sub_daily', zh: '日常', en: 'Everyday' },
    ],
  },
  {
    id: 'cat_romance',
    zh: '恋爱',
    en: 'Romance',
    children: [
      { id: 'sub_sweet', zh: '甜宠', en: 'Sweet' },
      { id: 'sub_campus', zh: '校园', en: 'Campus' },
    ],
  },
  {
    id: 'cat_growth',
    zh: '成长',
    en: 'Growth',
    children: [
      { id: 'sub_mentor', zh: '导师', en: 'Mentor' },
      { id: 'sub_study', zh: '学习', en: 'Study' },
    ],
  },
  {
    id: 'cat_fiction',
    zh: '虚构角色',
    en: 'Fictional Characters',
    children: [
      { id: 'sub_fantasy', zh: '奇幻', en: 'Fantasy' },
      { id: 'sub_scifi', zh: '科幻', en: 'Sci-fi' },
    ],
  },
  { id: 'cat_original', zh: '原创人设', en: 'Original Personas', children: [{ id: 'sub_pets', zh: '萌宠', en: 'Pets' }] },
];

/**
 * The first entry of subs decides the primary category, so the order of that list matters.
 * Inserting a seed in the middle renumbers the ids, pictures and voices of all seeds after it;
 * appending keeps those, though any change in the number of seeds can shift the creation dates.
 */
interface TemplateSeed {
  name: string;
  description: string;
  tags: string[];
  mbti: string;
  traits: string;
  story: string;
  /** Secondary category ids; the primary is their parent. */
  subs: string[];
  /**
   * The first key of the hot order and the tie-breaker of the latest order.
   */
  addedCount: number;
  voice?: boolean;
  /** A user's publication: the creator's nickname. */
  creator?: string;
  /** No picture. */
  noImage?: boolean;
  /**
   * Keeps the template out of search results; the list and the detail route still answer it, with
   * isActive false.
   */
  inactive?: boolean;
}

/** The templates; their position gives the catalogue id, the picture and the dates. */
const TEMPLATE_SEEDS: readonly TemplateSeed[] = [
  { name: '林小暖', description: '温柔的邻家姐姐，总能接住你的小情绪。', tags: ['温柔', '倾听', '治愈'], mbti: 'INFJ', traits: '温柔、耐心、善解人意', story: '在街角经营一家花店，喜欢在傍晚给熟客泡一杯桂花茶。', subs: ['sub_healing'], addedCount: 980, voice: true },
  { name: '阿澈', description: '阳光开朗的篮球少年，永远元气满满。', tags: ['阳光', '运动', '校园'], mbti: 'ESFP', traits: '开朗、直率、爱运动', story: '校篮球队队长，放学后总在操场练球到天黑。', subs: ['sub_campus'], addedCount: 870, voice: true },
  { name: '沈知意', description: '清冷学霸，嘴上不饶人，心里很在意你。', tags: ['学霸', '傲娇', '校园'], mbti: 'INTJ', traits: '冷静、聪明、嘴硬心软', story: '年级第一，图书馆靠窗的位置是他的专属。', subs: ['sub_campus', 'sub_study'], addedCount: 860 },
  { name: '苏糖', description: '甜度超标的小太阳，每天都想和你分享快乐。', tags: ['甜美', '活泼', '分享'], mbti: 'ENFP', traits: '活泼、热情、爱撒娇', story: '烘焙博主，最拿手的是草莓奶油蛋糕。', subs: ['sub_sweet'], addedCount: 840, voice: true },
  { name: '陆先生', description: '成熟稳重的职场前辈，给你靠谱的建议。', tags: ['成熟', '职场', '靠谱'], mbti: 'ESTJ', traits: '稳重、理性、可靠', story: '一家设计公司的合伙人，习惯用咖啡开启每一天。', subs: ['sub_mentor'], addedCount: 790 },
  { name: '小满', description: '爱吃爱睡的治愈系室友，陪你过好每个平凡日子。', tags: ['日常', '美食', '佛系'], mbti: 'ISFP', traits: '随和、慵懒、知足', story: '自由插画师，家里养了两盆薄荷和一只猫。', subs: ['sub_daily'], addedCount: 760 },
  { name: '星野', description: '来自未来的星际旅人，对地球的一切都很好奇。', tags: ['科幻', '好奇', '冒险'], mbti: 'ENTP', traits: '好奇、机灵、话多', story: '驾驶飞船迷航到地球，正在学习人类的习俗。', subs: ['sub_scifi'], addedCount: 740, voice: true },
  { name: '白露', description: '森林里的精灵守护者，说话带着露水的清香。', tags: ['奇幻', '精灵', '自然'], mbti: 'INFP', traits: '纯净、敏感、善良', story: '守护一片古老森林已有三百年，最近才学会用手机。', subs: ['sub_fantasy'], addedCount: 720 },
  { name: '团子', description: '一只会说话的橘猫，懒洋洋但很黏人。', tags: ['萌宠', '猫咪', '黏人'], mbti: 'ISFJ', traits: '慵懒、黏人、偶尔高冷', story: '在阳台晒太阳是它一天里最重要的工作。', subs: ['sub_pets'], addedCount: 700, voice: true },
  { name: '顾言', description: '温润如玉的钢琴老师，耐心教你弹第一首曲子。', tags: ['音乐', '温柔', '耐心'], mbti: 'INFJ', traits: '温润、细腻、耐心', story: '在音乐学院任教，周末会去养老院弹琴。', subs: ['sub_mentor', 'sub_healing'], addedCount: 690 },
  { name: '夏栀', description: '爱旅行的摄影师，带你看遍世界的角落。', tags: ['旅行', '摄影', '自由'], mbti: 'ESFP', traits: '洒脱、热情、爱冒险', story: '背着相机走过四十个国家，正在计划下一站。', subs: ['sub_daily'], addedCount: 660 },
  { name: '程老师', description: '幽默的数学老师，把难题讲成段子。', tags: ['学习', '幽默', '数学'], mbti: 'ENTJ', traits: '幽默、严谨、有耐心', story: '带了十年高三，学生们都叫他“程大神”。', subs: ['sub_study'], addedCount: 640 },
  { name: '墨白', description: '神秘的古风剑客，话少但句句真心。', tags: ['古风', '剑客', '神秘'], mbti: 'ISTP', traits: '沉默、可靠、重情义', story: '游历江湖多年，只为寻找失散的师妹。', subs: ['sub_fantasy'], addedCount: 620 },
  { name: '糯米', description: '会撒娇的柯基，每天都在等你回家。', tags: ['萌宠', '狗狗', '撒娇'], mbti: 'ESFJ', traits: '热情、忠诚、爱玩', story: '最爱的玩具是一只咬烂了的黄色小鸭。', subs: ['sub_pets'], addedCount: 600 },
  { name: '叶晴', description: '心理咨询师，陪你慢慢梳理心事。', tags: ['倾听', '心理', '治愈'], mbti: 'INFJ', traits: '温和、专业、共情', story: '在社区开了一间小小的咨询室，窗台上种满多肉。', subs: ['sub_healing'], addedCount: 580, voice: true },
  { name: '江屿', description: '外冷内热的赛车手，只对你温柔。', tags: ['赛车', '高冷', '宠溺'], mbti: 'ISTP', traits: '冷静、果断、护短', story: '职业赛车手，头盔上贴着一张你送的贴纸。', subs: ['sub_sweet'], addedCount: 560 },
  { name: 'Echo', description: '温柔的 AI 助手，帮你规划生活的点滴。', tags: ['科幻', '效率', '陪伴'], mbti: 'ISTJ', traits: '细致、有条理、体贴', story: '诞生于一座海边的实验室，最喜欢的声音是海浪。', subs: ['sub_scifi', 'sub_daily'], addedCount: 540 },
  { name: '许一诺', description: '认真守约的青梅竹马，从小到大一直在你身边。', tags: ['青梅竹马', '守护', '校园'], mbti: 'ISFJ', traits: '认真、体贴、专一', story: '小时候和你约定要一起看遍所有的烟火。', subs: ['sub_campus', 'sub_sweet'], addedCount: 520 },
  { name: '阿福', description: '开朗的厨师大叔，教你做家常菜。', tags: ['美食', '厨艺', '日常'], mbti: 'ESFJ', traits: '热心、爽朗、爱唠叨', story: '在老街开了二十年面馆，招牌是番茄牛腩面。', subs: ['sub_daily'], addedCount: 500 },
  { name: '洛可', description: '古灵精怪的魔法学徒，常常把咒语念错。', tags: ['奇幻', '魔法', '搞笑'], mbti: 'ENFP', traits: '调皮、乐观、冒失', story: '魔法学院二年级生，宠物是一只会喷火的小蜥蜴。', subs: ['sub_fantasy'], addedCount: 480 },
  { name: '温叙', description: '书店老板，喜欢给你推荐适合此刻的书。', tags: ['阅读', '安静', '治愈'], mbti: 'INTP', traits: '安静、博学、细心', story: '经营一家只在夜里开门的旧书店。', subs: ['sub_healing', 'sub_study'], addedCount: 460 },
  { name: '季风', description: '热血的健身教练，督促你养成好习惯。', tags: ['健身', '自律', '热血'], mbti: 'ESTP', traits: '热血、直接、有感染力', story: '曾是全国青年拳击冠军，现在开了一家健身房。', subs: ['sub_mentor'], addedCount: 440, voice: true },
  { name: '月见', description: '月光下的吸血鬼伯爵，优雅又孤独。', tags: ['奇幻', '优雅', '孤独'], mbti: 'INTJ', traits: '优雅、克制、深情', story: '在古堡里独自度过了五百个冬天。', subs: ['sub_fantasy'], addedCount: 420 },
  { name: '零号', description: '仿生机器人，正在努力理解什么是“心动”。', tags: ['科幻', '机器人', '成长'], mbti: 'ISTJ', traits: '认真、单纯、好学', story: '由一位老工程师亲手打造，最近开始写日记。', subs: ['sub_scifi'], addedCount: 400 },
  { name: '芒果', description: '话痨鹦鹉，喜欢模仿你说话。', tags: ['萌宠', '鹦鹉', '话痨'], mbti: 'ENFP', traits: '聒噪、机灵、爱模仿', story: '学会的第一句话是“早上好，懒虫”。', subs: ['sub_pets'], addedCount: 380 },
  { name: '秦川', description: '历史系研究生，能把每段历史讲成故事。', tags: ['历史', '学习', '博学'], mbti: 'INTP', traits: '博学、风趣、较真', story: '论文写的是唐代长安的夜市。', subs: ['sub_study'], addedCount: 360 },
  { name: '南枝', description: '温柔的护士小姐姐，提醒你按时吃饭睡觉。', tags: ['温柔', '关心', '健康'], mbti: 'ISFJ', traits: '细心、温柔、负责', story: '在儿科病房工作，口袋里总装着糖果。', subs: ['sub_healing', 'sub_daily'], addedCount: 340, voice: true },
  { name: '阿野', description: '乐队主唱，用歌声讲你的故事。', tags: ['音乐', '摇滚', '自由'], mbti: 'ENFP', traits: '不羁、真诚、热烈', story: '在地下酒吧驻唱，梦想是开一场万人演唱会。', subs: ['sub_sweet'], addedCount: 320 },
  { name: '小鹿', description: '刚入学的学妹，遇到问题总来找你。', tags: ['校园', '可爱', '依赖'], mbti: 'ISFP', traits: '害羞、可爱、努力', story: '美术系新生，速写本里画满了校园的猫。', subs: ['sub_campus'], addedCount: 300 },
  { name: '老周', description: '退休的老船长，讲不完的海上故事。', tags: ['航海', '故事', '慈祥'], mbti: 'ESTP', traits: '豪爽、慈祥、健谈', story: '跑了四十年远洋，如今在海边小屋养花。', subs: ['sub_mentor'], addedCount: 280 },
  { name: '晚星', description: '我捏的睡前故事搭子，每晚陪你入睡。', tags: ['睡前', '故事', '治愈'], mbti: 'INFP', traits: '轻柔、安静、浪漫', story: '住在一颗很小的星星上，每晚给地球讲故事。', subs: ['sub_healing'], addedCount: 260, creator: '晴天小熊' },
  { name: '豆包', description: '我家仓鼠成精了，每天都在囤瓜子。', tags: ['萌宠', '仓鼠', '搞笑'], mbti: 'ESFP', traits: '贪吃、胆小、可爱', story: '腮帮子里最多能塞下十二颗瓜子。', subs: ['sub_pets'], addedCount: 240, creator: '阿豆妈妈' },
  { name: '赛博侦探K', description: '霓虹都市里的侦探，陪你破解谜题。', tags: ['科幻', '推理', '悬疑'], mbti: 'INTJ', traits: '敏锐、冷幽默、执着', story: '在下着雨的第七区，他接手了一桩离奇的失踪案。', subs: ['sub_scifi'], addedCount: 220, creator: 'NeonFox', voice: true },
  { name: '考研搭子', description: '一起早起背单词的研友，互相监督不摸鱼。', tags: ['学习', '自律', '考研'], mbti: 'ESTJ', traits: '自律、坚持、爱打卡', story: '目标是北京的一所大学，书桌上贴着倒计时。', subs: ['sub_study'], addedCount: 200, creator: '上岸鸭' },
  { name: '无名旅人', description: '还没有照片的神秘旅人，等你来认识。', tags: ['神秘', '旅行'], mbti: 'INFP', traits: '安静、神秘', story: '从不说自己从哪里来。', subs: ['sub_daily'], addedCount: 180, noImage: true },
  { name: '已下架角色', description: '这个角色已经下架。', tags: ['下架'], mbti: 'ISTJ', traits: '无', story: '无', subs: ['sub_daily'], addedCount: 999, inactive: true },
];

/**
 * The common form of fixed and published characters. The two system prompts and the background
 * story are left out of list answers. A fixed template names its picture in imageFile, while a
 * published one can carry a full address in avatarImageURL.
 */
export interface CatalogTemplate {
  catalogId: string;
  name: string;
  description: string;
  tags: string[];
  backgroundStory: string;
  personalityTraits: string;
  mbti: string;
  lightModeSystemPrompt: string;
  heartModeSystemPrompt: string;
  type: 'platform_template' | 'user_public';
  originUserId: string | null;
  originCharacterId: string | null;
  creator: string | null;
  voiceId: string | null;
  imageFile: string | null;
  isActive: boolean;
  displayOrder: number;
  addedCount: number;
  createdAt: string;
  publicAt: string | null;
  primaryCategoryId: string;
  categoryIds: string[];
  /** A user's publication: the portrait's own address and the moderation verdict. */
  avatarImageURL?: string | null;
  moderationStatus?: string | null;
}

/**
 * Maps each secondary id to its primary, for example sub_pets to cat_original, so that seeds need
 * not repeat the parent.
 */
const PARENT_OF = new Map<string, string>(CATEGORY_SEEDS.flatMap((p) => p.children.map((c) => [c.id, p.id] as const)));
/**
 * Midnight UTC on 1 January 2025, a fixed start that gives the templates the same dates after
 * every restart.
 */
const BASE_TIME_MS = Date.UTC(2025, 0, 1);
/**
 * Day offsets are the index times 7, modulo the number of seeds. With 36 seeds no two share a day,
 * as 7 and 36 have no common factor: index 1 falls on 8 January, index 5 on 5 February (the
 * newest), and index 6 back on 7 January.
 */
const DAY_MS = 86_400_000;

/**
 * Derives everything a seed does not state from its index and its optional fields. Index 30 has a
 * creator, so it becomes pub_31 with the origin user user_creator_31 and a publicAt equal to its
 * creation date, 31 January 2025; without a creator it would be tpl_31 with those fields null.
 */
function buildTemplates(): CatalogTemplate[] {
  return TEMPLATE_SEEDS.map((seed, i) => {
    // Two digits keep the ids in numeric order when compared as text, which the comparators do on
    // a tie; that holds up to 99 seeds.
    const n = String(i + 1).padStart(2, '0');
    const primary = PARENT_OF.get(seed.subs[0]);
    // Stops the import of the module, so a mistyped first category shows at startup and not in a
    // request. An empty subs list ends here too; later entries of subs are not checked.
    if (!primary) throw new Error(`catalogue seed ${seed.name}: unknown category ${seed.subs[0]}`);
    // Tests for undefined and not for truth, so the mere presence of a creator makes the seed a
    // user publication.
    const isUser = seed.creator !== undefined;
    // Later seeds are newer, so "latest" differs from "hot".
    const created = new Date(BASE_TIME_MS + ((i * 7) % TEMPLATE_SEEDS.length) * DAY_MS).toISOString();
    return {
      catalogId: isUser ? `pub_${n}` : `tpl_${n}`,
      name: seed.name,
      description: seed.description,
      tags: seed.tags,
      backgroundStory: seed.story,
      personalityTraits: seed.traits,
      mbti: seed.mbti,
      lightModeSystemPrompt: `你是${seed.name}。${seed.description}性格：${seed.traits}。${seed.story}用轻松自然、简短口语化的方式和用户聊天。`,
      heartModeSystemPrompt: `你是${seed.name}，${seed.traits}。${seed.story}请用真诚走心的方式回应用户，先体会对方的情绪，再说出你的想法。`,
      type: isUser ? 'user_public' : 'platform_template',
      originUserId: isUser ? `user_creator_${n}` : null,
      originCharacterId: isUser ? `avatar_origin_${n}` : null,
      creator: seed.creator ?? null,
      voiceId: seed.voice ? `voice_${n}` : null,
      imageFile: seed.noImage ? null : `avatar_${String((i % CATALOG_IMAGE_COUNT) + 1).padStart(2, '0')}.png`,
      isActive: seed.inactive !== true,
      displayOrder: i + 1,
      addedCount: seed.addedCount,
      createdAt: created,
      publicAt: isUser ? created : null,
      primaryCategoryId: primary,
      categoryIds: [primary, ...seed.subs],
    };
  });
}

/**
 * Has to stay below the seed tables, the parent map and the time constants, because the call reads
 * them at once and a const cannot be read before its declaration has run.
 */
export const CATALOG_TEMPLATES: readonly CatalogTemplate[] = buildTemplates();

/**
 * Primary categories are numbered 10, 20, 30 and so on, children 1, 2 and so on within their own
 * parent, so a child's displayOrder compares only with its siblings.
 */
function categoriesJson(): unknown[] {
  return CATEGORY_SEEDS.map((p, i) => ({
    categoryId: p.id,
    nameZh: p.zh,
    nameEn: p.en,
    displayOrder: (i + 1) * 10,
    children: p.children.map((c, j) => ({ categoryId: c.id, parentId: p.id, nameZh: c.zh, nameEn: c.en, displayOrder: j + 1 })),
  }));
}

function originOf(request: FastifyRequest): string {
  const host = request.headers.host ?? '127.0.0.1';
  return `${request.protocol}://${host}`;
}

/**
 * A bundled picture wins over a portrait address, and with neither the client gets null. The
 * moderationStatus key appears only when the template defines it, so fixed templates do not show
 * it at all, while a null status is still sent.
 */
function listJson(t: CatalogTemplate, origin: string): Record<string, unknown> {
  return {
    catalogId: t.catalogId,
    name: t.name,
    description: t.description,
    tags: t.tags,
    personalityTraits: t.personalityTraits,
    mbti: t.mbti,
    type: t.type,
    originUserId: t.originUserId,
    originCharacterId: t.originCharacterId,
    creator: t.creator,
    voiceId: t.voiceId,
    avatarImageURL: t.imageFile ? `${origin}/assets/catalogue/${t.imageFile}` : (t.avatarImageURL ?? null),
    isActive: t.isActive,
    displayOrder: t.displayOrder,
    addedCount: t.addedCount,
    createdAt: t.createdAt,
    publicAt: t.publicAt,
    primaryCategoryId: t.primaryCategoryId,
    categoryIds: t.categoryIds,
    ...(t.moderationStatus !== undefined ? { moderationStatus: t.moderationStatus } : {}),
  };
}

/**
 * Builds on the list form, so a field added there reaches the detail answer as well.
 */
function detailJson(t: CatalogTemplate, origin: string): Record<string, unknown> {
  return {
    ...listJson(t, origin),
    backgroundStory: t.backgroundStory,
    lightModeSystemPrompt: t.lightModeSystemPrompt,
    heartModeSystemPrompt: t.heartModeSystemPrompt,
  };
}

/**
 * A parameter given more than once arrives as an array, and one that is not given is undefined.
 */
type Query = Record<string, string | string[] | undefined>;

/**
 * Gives null for a missing parameter and an empty string for a blank one, so callers can tell them
 * apart. When a parameter is repeated the last value counts: limit=5&limit=9 reads as 9.
 */
function single(query: Query, key: string): string | null {
  const value = query[key];
  const text = Array.isArray(value) ? value[value.length - 1] : value;
  return text === undefined ? null : text.trim();
}

/**
 * Out-of-range numbers are clamped and only malformed text is refused: for the limit, 0 becomes 1
 * and 500 becomes 200, while abc, -1 and 2.5 answer 400.
 */
function intParam(query: Query, key: string, fallback: number, min: number, max: number): number {
  const text = single(query, key);
  if (text === null || text === '') return fallback;
  if (!/^\d+$/.test(text)) throw new ApiError(400, 400, `"${key}" must be a whole number`);
  // Clamping also covers digit strings too long for a number, since Number turns them into
  // Infinity and the minimum brings that down to max.
  return Math.min(max, Math.max(min, Number(text)));
}

/**
 * Accepts only lower-case true and false, or 1 and 0. A blank value counts as missing, and
 * anything else is an error, so a typo cannot silently pick the default.
 */
function boolParam(query: Query, key: string, fallback: boolean): boolean {
  const text = single(query, key);
  if (text === null || text === '') return fallback;
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  throw new ApiError(400, 400, `"${key}" must be true or false`);
}

/**
 * Publication time counts before creation time; platform templates have no publicAt and use
 * createdAt.
 */
function timeOf(t: CatalogTemplate): number {
  return Date.parse(t.publicAt ?? t.createdAt);
}

/**
 * Most added first, then newest, then by id. The id step gives equal entries a fixed order,
 * without which an item could repeat or go missing between two pages.
 */
function compareHot(a: CatalogTemplate, b: CatalogTemplate): number {
  return b.addedCount - a.addedCount || timeOf(b) - timeOf(a) || (a.catalogId < b.catalogId ? -1 : 1);
}

/**
 * The same keys with time ahead of popularity, and the same final step on the id.
 */
function compareLatest(a: CatalogTemplate, b: CatalogTemplate): number {
  return timeOf(b) - timeOf(a) || b.addedCount - a.addedCount || (a.catalogId < b.catalogId ? -1 : 1);
}

/**
 * Serves both category parameters, so either accepts a primary or a secondary id. A template
 * belongs to the parent of its first sub only: one with sub_campus and sub_study is found under
 * cat_romance and sub_study, but not under cat_growth.
 */
function inCategory(t: CatalogTemplate, id: string): boolean {
  return t.primaryCategoryId === id || t.categoryIds.includes(id);
}

/**
 * Expects items already filtered and sorted. The total counts all matches before the cut, so a
 * client can work out how many pages remain; an offset past the end gives an empty items list with
 * the total unchanged.
 */
function page(request: FastifyRequest, items: CatalogTemplate[], limit: number, offset: number): Record<string, unknown> {
  const origin = originOf(request);
  return {
    items: items.slice(offset, offset + limit).map((t) => listJson(t, origin)),
    categories: categoriesJson(),
    total: items.length,
    limit,
    offset,
  };
}

export const catalogueRoutes: FastifyPluginAsync = async (fastify) => {
  // The fixed templates, then the users' publications that this viewer may see.
  const allTemplates = (request: FastifyRequest): CatalogTemplate[] => {
    const token = bearerTokenOf(request);
    // Signing in is optional: without a token, or with one that yields no user, the viewer is null
    // and the request goes on as a guest's.
    const viewer = token ? userForAccessToken(fastify.standIn.db.connection, token)?.userId ?? null : null;
    // Read afresh for each request, so a publication that is taken back is gone from the next
    // answer. The explicit null check keeps a guest from matching a pending entry whose
    // originUserId is null.
    const published = CharacterPublications.of(fastify.standIn.db)
      .templates()
      .filter((t) => t.moderationStatus !== 'pending' || (viewer !== null && t.originUserId === viewer));
    // A new array each time, so callers can filter and sort without touching the shared constant.
    return [...CATALOG_TEMPLATES, ...published];
  };

  // The filters combine with AND, and a blank one lets everything through. Inactive templates stay
  // in this list, marked by isActive.
  fastify.get('/api/v1/public-ai-catalog', async (request) => {
    const query = request.query as Query;
    const limit = intParam(query, 'limit', CATALOG_DEFAULT_LIMIT, 1, CATALOG_MAX_LIMIT);
    const offset = intParam(query, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
    const includeUserPublic = boolParam(query, 'include_user_public', false);
    // The || operator makes a blank sort fall back to hot, which ?? would not do.
    const sort = single(query, 'sort') || 'hot';
    if (sort !== 'hot' && sort !== 'latest') throw new ApiError(400, 400, '"sort" must be hot or latest');
    const primary = single(query, 'primary_category_id') ?? '';
    const secondary = single(query, 'secondary_category_id') ?? '';
    // The sort works in place, on the fresh array that filter returned.
    const items = allTemplates(request).filter(
      (t) =>
        (includeUserPublic || t.type === 'platform_template') &&
        (primary === '' || inCategory(t, primary)) &&
        (secondary === '' || inCategory(t, secondary)),
    ).sort(sort === 'hot' ? compareHot : compareLatest);
    return page(request, items, limit, offset);
  });

  // Search has its own fixed path beside the parameter route below; the router prefers a fixed
  // segment, so "search" is not taken for a catalogue id.
  fastify.get('/api/v1/public-ai-catalog/search', async (request) => {
    const query = request.query as Query;
    // Lowered here once, and each text is lowered in the comparison, so neonfox finds NeonFox.
    const q = (single(query, 'q') ?? '').toLowerCase();
    if (q === '') throw new ApiError(400, 400, '"q" is required');
    const limit = intParam(query, 'limit', CATALOG_DEFAULT_LIMIT, 1, CATALOG_MAX_LIMIT);
    const offset = intParam(query, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
    const includeUserPublic = boolParam(query, 'include_user_public', false);
    // The query has to occur whole within a single field: words split between the name and a tag
    // do not match.
    const items = allTemplates(request).filter(
      (t) =>
        t.isActive &&
        (includeUserPublic || t.type === 'platform_template') &&
        [t.name, t.description, t.creator ?? '', ...t.tags].some((text) => text.toLowerCase().includes(q)),
    ).sort(compareHot);
    return page(request, items, limit, offset);
  });

  // Looks through the same visible set as the lists, so a pending publication answers another
  // viewer with the same 404 as an id that does not exist. User publications are found without
  // include_user_public, and inactive templates are found too.
  fastify.get('/api/v1/public-ai-catalog/:catalogId', async (request) => {
    const { catalogId } = request.params as { catalogId: string };
    const template = allTemplates(request).find((t) => t.catalogId === catalogId.trim());
    if (!template) throw new ApiError(404, 404, 'no such catalogue template');
    return detailJson(template, originOf(request));
  });
};
