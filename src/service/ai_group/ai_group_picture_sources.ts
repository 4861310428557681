/**
 * Where the composite group avatar gets its bytes on the running app: member pictures by a plain
 * GET without extra headers (a failure or a status outside 2xx gives null), the packaged default
 * avatar from the app's own assets (read once per process), and the drawing from the image job
 * runner (a worker in the browser), loaded when the first composite is drawn.
 */
import { HttpClient, type HttpClientApi } from '../../platform/http';
import type { GroupCompositeAnswer, GroupCompositeJob } from '../../utils/image/group_composite';
import { defaultAvatarSource, NuvoImageCache } from '../../utils/nuvo_image_source';

export class AIGroupPictureSources {
  private _defaultAvatar: Promise<Uint8Array> | null = null;

  constructor(private readonly client: HttpClientApi = new HttpClient({ responseType: 'bytes' })) {}

  async fetchBytes(url: string): Promise<Uint8Array | null> {
    try {
      const response = await this.client.get<Uint8Array>(url, { responseType: 'bytes' });
      return response.status >= 200 && response.status < 300 && response.data instanceof Uint8Array ? response.data : null;
    } catch {
      // Any failed request draws the default picture.
      return null;
    }
  }

  defaultAvatarBytes(): Promise<Uint8Array> {
    const pending = (this._defaultAvatar ??= NuvoImageCache.resolveUrl(defaultAvatarSource).then(async (url) => {
      const bytes = await this.fetchBytes(url);
      if (bytes === null) throw new Error(`the default avatar ${url} could not be read`);
      return bytes;
    }));
    // A failed read is not kept, so the next render tries again.
    pending.catch(() => {
      if (this._defaultAvatar === pending) this._defaultAvatar = null;
    });
    return pending;
  }

  async render(job: GroupCompositeJob): Promise<GroupCompositeAnswer> {
    // The image jobs come in with the first composite to draw, not with the chat services.
    const { imageJobRunner } = await import('../../utils/image/image_job_runner');
    const answer = await imageJobRunner().run(job);
    if (answer.job !== 'groupComposite') throw new Error(`image job answered ${answer.job} for a group composite`);
    return answer.answer;
  }
}
