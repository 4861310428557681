/**
 * The chat list's composite group avatars once drawn: `fileForConversation` for 100 group
 * conversations of three members each (member rows, friend rows, file metadata, the SHA-1 key
 * and the existence checks), median of 20 passes, beside reading the same 100 composite PNG files
 * raw from the documents directory.
 */
import { AvatarDbHelper } from '../src/db/avatar_db_helper';
import { AvatarEntity } from '../src/db/avatar_entity';
import type { ChatConversationEntity } from '../src/db/chat_conversation_entity';
import { documentsFs } from '../src/platform/files';
import { createPicture, pictureCodec } from '../src/platform/image';
import { AIGroupAvatarCache } from '../src/service/ai_group/ai_group_avatar_cache';
import { AIGroupLocalStore } from '../src/service/ai_group/ai_group_local_store';
import { AIGroupRemote } from '../src/service/ai_group/ai_group_models';
import { runGroupCompositeJob } from '../src/utils/image/group_composite';
import { runWhenMain, timedMedian, withBenchDatabase } from './bench_support';
import type { BenchResult } from './types';

const GROUPS = 100;
const MEMBERS = 3;
/**
 * An even count, so `median` averages the 10th and 11th of the sorted times.
 */
const RUNS = 20;

/**
 * Seeds friends and groups, has the cache draw each group once, then times lookups against plain
 * reads of the files those draws produced. All of it stays inside the callback, because the
 * scratch database folder is deleted when the callback settles.
 */
export async function run(): Promise<BenchResult[]> {
  return withBenchDatabase('nuvo-bench-ai-group-avatar-', async () => {
    const files = documentsFs();
    const store = new AIGroupLocalStore();
    const picture = createPicture(64, 64);
    picture.data.fill(200);
    const png = await pictureCodec().encode(picture, 'png');
    // Ids run from f0 to f299. Group g takes f(3g) to f(3g + 2), so group 2 holds f6, f7 and f8,
    // and no two groups share a friend row or an avatar file.
    for (let f = 0; f < GROUPS * MEMBERS; f++) {
      await files.writeBytes(`bench_avatars/f${f}.png`, png);
      await AvatarDbHelper.instance.insert(new AvatarEntity({ id: `f${f}`, name: `好友 ${f}`, avatarImageData: `bench_avatars/f${f}.png`, createdAt: 1, modifiedAt: 1 }));
    }
    const conversations: ChatConversationEntity[] = [];
    for (let g = 0; g < GROUPS; g++) {
      const conversation = await store.applyRemote(
        AIGroupRemote.fromJson({
          id: g + 1,
          clientUuid: `grp-${g}`,
          conversationId: 1000 + g,
          members: Array.from({ length: MEMBERS }, (_, m) => ({ id: g * MEMBERS + m + 1, characterId: `f${g * MEMBERS + m}`, roleIndex: m })),
          createdAt: '2024-05-01T00:00:00Z',
          updatedAt: '2024-05-01T00:00:00Z',
        }),
      );
      conversations.push(conversation!);
    }
    // Counts calls to `render`, which is how the run can tell a cached answer from a fresh
    // drawing.
    let renders = 0;
    const cache = new AIGroupAvatarCache({
      membersForConversation: (c) => store.membersForConversation(c),
      friendById: (id) => AvatarDbHelper.instance.getByIdOrClientUUID(id),
      files,
      // Answers null, so no picture is ever downloaded during the run; the members' avatars are
      // the local files written above.
      fetchBytes: async () => null,
      defaultAvatarBytes: async () => png,
      render: (job) => {
        renders++;
        return runGroupCompositeJob(job, pictureCodec());
      },
    });
    const paths: string[] = [];
    // This first pass does the drawing, before any timing, and keeps the paths so that `raw` reads
    // exactly the same files.
    for (const c of conversations) paths.push((await cache.fileForConversation(c))!);
    const drawn = renders;
    const cached = async () => {
      // One lookup at a time, so a pass measures the sum of 100 lookups, not a single one or a
      // parallel batch.
      for (const c of conversations) await cache.fileForConversation(c);
    };
    const raw = async () => {
      for (const p of paths) await files.readBytes(p);
    };
    // One untimed pass of each, so first-use costs fall outside both medians.
    await cached();
    await raw();
    const cachedMs = await timedMedian(RUNS, cached);
    const rawMs = await timedMedian(RUNS, raw);
    // A redraw during the passes would put rendering time into the cached figure, so the run fails
    // instead of reporting it.
    if (renders !== drawn) throw new Error('a cached composite was drawn again');
    return [
      { name: 'ai_group_avatar.cached_100', value: cachedMs, unit: 'ms', note: `${GROUPS} conversations × ${MEMBERS} members, ${drawn} renders before timing, median of ${RUNS}` },
      { name: 'ai_group_avatar.raw_read_100_png', value: rawMs, unit: 'ms', note: `${GROUPS} composite files` },
      { name: 'ai_group_avatar.ratio', value: cachedMs / rawMs, unit: '×', note: 'cached lookup / raw file reads' },
    ];
  });
}

// Does nothing when the module is merely imported; started directly, it installs the Node platform
// before `run`.
runWhenMain(import.meta.url, run);
