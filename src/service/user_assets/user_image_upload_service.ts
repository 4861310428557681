/**
 * The user's own pictures on the server's object storage: the profile avatar and the moments
 * background. Three steps: ask the account API for a policy for one file, post the file as a form
 * to the storage address the policy names (its fields first, then "file"), then tell the API the
 * upload is complete. The answer is the address the stored file is readable under; the caller
 * saves it in the profile. Nothing is retried here and every failure reaches the caller: a refused
 * status, an unreadable policy, an answer whose envelope carries a non-zero "code", a content type
 * that does not parse. When the storage refuses the file, no completion is sent.
 *
 * The service keeps no state: callers make one per upload. A file is a path in the documents
 * storage; its form name is the path's last component.
 */
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { documentsFs } from '../../platform/files';
import { HttpClient, type HttpClientApi } from '../../platform/http';
import { fileNameOfPath } from '../upload/chat_upload_services';
import { UploadPolicy } from '../upload/upload_policy';

const AUTH = { extra: { requiresAuth: true } } as const;

export const USER_AVATAR_POLICY_PATH = '/uploads/user-avatars/policy';
export const MOMENTS_BACKGROUND_POLICY_PATH = '/uploads/moments-backgrounds/policy';
export const USER_UPLOAD_COMPLETE_PATH = '/uploads/complete';

/** A policy answer whose envelope reports an error (a non-zero "code"). */
export class UploadPolicyRefusedError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message === '' ? `upload policy refused (code ${code})` : message);
    this.name = 'UploadPolicyRefusedError';
  }
}

export class InvalidContentTypeError extends Error {
  constructor(readonly contentType: string) {
    super(`"${contentType}" is not a media type`);
    this.name = 'InvalidContentTypeError';
  }
}

export interface UserImageUploadDependencies {
  /** The account API's authorised client (base ending in "/v1", token attached). */
  client?: () => HttpClientApi;
  /** The bare client of one storage request; default a new one each time. */
  storageClient?: () => HttpClientApi;
  /** Reads a file's bytes; default the documents storage. */
  readFile?: (path: string) => Promise<Uint8Array>;
}

const MEDIA_TYPE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+(\s*;\s*[a-z0-9!#$&^_.+-]+=("[^"]*"|[^;\s]*))*$/i;

/** Whether a text parses as a media type with optional parameters ("image/jpeg", "text/plain; charset=utf-8"). */
export function isParsableContentType(text: string): boolean {
  return MEDIA_TYPE.test(text.trim());
}

/** A storage client for one request: no base address, no token, every status from 200 to 399 accepted. */
function bareStorageClient(): HttpClientApi {
  return new HttpClient({
    baseUrl: '',
    contentType: 'multipart/form-data',
    responseType: 'text',
    connectTimeoutMs: null,
    receiveTimeoutMs: null,
    validateStatus: (status) => status >= 200 && status < 400,
  });
}

function envelopeError(body: unknown): UploadPolicyRefusedError | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const { code, message } = body as { code?: unknown; message?: unknown };
  if (typeof code !== 'number' || code === 0) return null;
  return new UploadPolicyRefusedError(code, typeof message === 'string' ? message : '');
}

export class UserImageUploadService {
  private readonly client: () => HttpClientApi;
  private readonly storageClient: () => HttpClientApi;
  private readonly readFile: (path: string) => Promise<Uint8Array>;

  constructor(deps: UserImageUploadDependencies = {}) {
    this.client = deps.client ?? (() => AuthServiceLocator.authApi.authorizedClient);
    this.storageClient = deps.storageClient ?? bareStorageClient;
    this.readFile = deps.readFile ?? ((path) => documentsFs().readBytes(path));
  }

  requestUserAvatarPolicy(contentType: string, fileName: string, fileSize: number): Promise<UploadPolicy> {
    return this.requestPolicy(USER_AVATAR_POLICY_PATH, contentType, fileName, fileSize);
  }

  requestMomentsBackgroundPolicy(contentType: string, fileName: string, fileSize: number): Promise<UploadPolicy> {
    return this.requestPolicy(MOMENTS_BACKGROUND_POLICY_PATH, contentType, fileName, fileSize);
  }

  /** Stores the file under the policy and confirms it; the policy's file address ("" when it names none). */
  async uploadFile(contentType: string, filePath: string, policy: UploadPolicy): Promise<string> {
    if (!isParsableContentType(contentType)) throw new InvalidContentTypeError(contentType);
    if (policy.uploadURL.trim() === '') throw new Error('upload policy: no upload address');
    const bytes = await this.readFile(filePath);
    const form = new FormData();
    for (const [key, value] of policy.fields) form.append(key, value);
    form.append('file', new Blob([bytes as BlobPart], { type: contentType }), fileNameOfPath(filePath));
    await this.storageClient().post(policy.uploadURL, form);
    await this.client().post(USER_UPLOAD_COMPLETE_PATH, { objectKey: policy.objectKey, contentType }, AUTH);
    return policy.fileURL;
  }

  private async requestPolicy(path: string, contentType: string, fileName: string, fileSize: number): Promise<UploadPolicy> {
    const answer = await this.client().post(path, { fileName, contentType, fileSize: Math.trunc(fileSize) }, AUTH);
    const refused = envelopeError(answer.data);
    if (refused) throw refused;
    return UploadPolicy.fromResponse(answer.data);
  }
}
