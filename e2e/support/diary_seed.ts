/** A long diary written straight into a user's database file, for the tests and benchmarks that open it. */
import type { Page } from 'playwright-core';
import { DATABASE_VERSION } from '../../src/db/database_helper';

/**
 * In the harness page: `count` own moods with `pictures` pictures each, one minute apart, written
 * into the user's file while the app is closed.
 */
export async function seedDiary(page: Page, fileName: string, count: number, pictures: number): Promise<void> {
  await page.evaluate(
    async ({ fileName, count, pictures, version }) => {
      const h = window.nuvoHarness as any;
      const db = await h.sqlite.sqlite().openDatabase(fileName, { version });
      const start = Date.now() - count * 60_000;
      await db.transaction(async (txn: any) => {
        for (let n = 0; n < count; n++) {
          const id = `bench_mood_${n}`;
          const time = start + n * 60_000;
          await txn.insert('mood_record', {
            id, createdAt: time, modifiedAt: time, needsSync: 0, date: time, mood: '😊',
            text: `第${n}天：今天的心情记录，写得长一些，看看卡片上的文字怎么折行。`.repeat(1 + (n % 3)),
            isMoodDeleted: 0, ownerType: 'user', isLikedByUser: 0,
          });
          for (let p = 0; p < pictures; p++) {
            await txn.insert('image_attachment', {
              id: `${id}_p${p}`, creationDate: time, lastModified: time, needsSync: 0, isDeleted: 0,
              imageData: '/assets/images/logonobackground.png', thumbnailData: '/assets/images/logonobackground.png',
              isLivePhoto: 0, sortOrder: p, moodRecordId: id,
            });
          }
        }
      });
      await db.close();
    },
    { fileName, count, pictures, version: DATABASE_VERSION },
  );
}
