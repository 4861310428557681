/**
 * Uploading one file in two steps: ask the API server for a policy, then post the file as a
 * multipart form straight to the storage address the policy names. The storage request goes out
 * on a bare client of its own (no base address, no token, no client headers): the policy's fields
 * are its permission. Statuses 200 to 399 count as stored; the storage's answer is not read.
 * Pictures are then announced complete to the API server; a failed completion fails the upload.
 *
 * A file is a path in the documents storage; its form name is the path's last component.
 */
import { AuthServiceLocator } from '../../auth/auth_service_locator';
import { documentsFs } from '../../platform/files';
import { HttpClient, type HttpClientApi } from '../../platform/http';
import { UploadPolicy } from './upload_policy';

const AUTH = { extra: { requiresAuth: true } } as const;

export const IMAGE_POLICY_PATH = '/uploads/image-attachments/policy';
export const AUDIO_POLICY_PATH = '/uploads/audio-attachments/policy';
export const UPLOAD_COMPLETE_PATH = '/uploads/complete';

/** The last component of a path (both separators). */
export function fileNameOfPath(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}

/** One upload service as its users see it. */
export interface MediaUploadService {
  requestPolicy(contentType: string, fileName: string, fileSize: number): Promise<UploadPolicy>;
  /** Uploads the file under the policy; the address it is readable under. */
  uploadFile(contentType: string, filePath: string, policy: UploadPolicy): Promise<string>;
}

export interface UploadServiceDeps {
  /** The authenticated account client ("/v1", token interceptor); default the app's. */
  client?: () => HttpClientApi;
  /** The bare client of one storage request; default a new `HttpClient` each time. */
  storageClient?: () => HttpClientApi;
  /** Reads a file's bytes; default the documents storage. */
  readFile?: (path: string) => Promise<Uint8Array>;
}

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

abstract class BaseUploadService implements MediaUploadService {
  protected readonly client: () => HttpClientApi;
  private readonly storageClient: () => HttpClientApi;
  private readonly readFile: (path: string) => Promise<Uint8Array>;

  constructor(
    private readonly policyPath: string,
    deps: UploadServiceDeps,
  ) {
    this.client = deps.client ?? (() => AuthServiceLocator.authApi.authorizedClient);
    this.storageClient = deps.storageClient ?? bareStorageClient;
    this.readFile = deps.readFile ?? ((path) => documentsFs().readBytes(path));
  }

  async requestPolicy(contentType: string, fileName: string, fileSize: number): Promise<UploadPolicy> {
    const answer = await this.client().post(this.policyPath, { fileName, contentType, fileSize }, AUTH);
    return UploadPolicy.fromResponse(answer.data);
  }

  /** Posts the form: the policy's fields in order, then "file". */
  protected async postToStorage(contentType: string, filePath: string, policy: UploadPolicy): Promise<void> {
    const bytes = await this.readFile(filePath);
    const form = new FormData();
    for (const [key, value] of policy.fields) form.append(key, value);
    form.append('file', new Blob([bytes as BlobPart], { type: contentType }), fileNameOfPath(filePath));
    await this.storageClient().post(policy.uploadURL, form);
  }

  abstract uploadFile(contentType: string, filePath: string, policy: UploadPolicy): Promise<string>;
}

/** Chat pictures (and any other file through the picture policy). */
export class ChatImageUploadService extends BaseUploadService {
  constructor(deps: UploadServiceDeps = {}) {
    super(IMAGE_POLICY_PATH, deps);
  }

  async uploadFile(contentType: string, filePath: string, policy: UploadPolicy): Promise<string> {
    await this.postToStorage(contentType, filePath, policy);
    await this.completeIfImage(contentType, policy);
    return policy.fileURL;
  }

  private async completeIfImage(contentType: string, policy: UploadPolicy): Promise<void> {
    if (!contentType.toLowerCase().startsWith('image/')) return;
    await this.client().post(UPLOAD_COMPLETE_PATH, { objectKey: policy.objectKey, contentType }, AUTH);
  }
}

/** Voice notes: the same protocol without the completion. */
export class ChatAudioUploadService extends BaseUploadService {
  constructor(deps: UploadServiceDeps = {}) {
    super(AUDIO_POLICY_PATH, deps);
  }

  async uploadFile(contentType: string, filePath: string, policy: UploadPolicy): Promise<string> {
    await this.postToStorage(contentType, filePath, policy);
    return policy.fileURL;
  }
}
