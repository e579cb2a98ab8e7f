import type { Logger } from '@/logger';
import type { Wallpaper } from '@/models/wallpaper';
import { takeEmbeddedPage, type EmbeddedPage } from '@/platform/first_paint/first_paint';
import type { HttpClient, HttpResponse } from '@/platform/http/http';
import type { UploadProgress, UploadTransfer } from '@/platform/upload/upload_transfer';

import { badData, cannotConnect, unknownProblem, type ApiResult } from './api_problem';
import { canonicalMediaType, settleUploadFileName } from './media_type';
import { buildMultipartBody } from './multipart_body';
import { pagePath, type QueryParameter } from './page_query';
import { decodeUtf8Strict, encodeUtf8 } from './text_codec';
import { encodeUriComponent } from './uri_component';
import { errorCodeOf, readCategories, readPage, readWallpaper, type ListShape, type Page } from './wire';

/** A list the catalogue sends in pages: where it is, how its answer looks, how a skipped entry is reported. */
export interface ListRequest {
  readonly path: string;
  readonly parameters: readonly QueryParameter[];
  readonly shape: ListShape;
  readonly warningPrefix: string;
}

export interface UploadRequest {
  readonly title: string;
  readonly category: string;
  readonly tags: string;
  readonly imageBytes: Uint8Array;
  readonly fileName: string;
  readonly mimeType: string;
}

export interface UploadWatch {
  readonly onProgress?: (progress: UploadProgress) => void;
  /** Aborting it calls the upload off; the answer is then `cancelled`. */
  readonly signal?: AbortSignal;
}

/** Why a viewer reports a wallpaper, as the server names the reasons. */
export const REPORT_REASONS = ['inappropriate', 'copyright', 'spam', 'broken'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export interface ReportRequest {
  readonly reason: ReportReason;
  readonly note: string;
}

const acceptJson: Readonly<Record<string, string>> = Object.freeze({ Accept: 'application/json' });

/**
 * The catalogue server's endpoints, one exchange per call, each answer read into typed values or named as a
 * problem. Holds no state; warnings about skipped parts of an answer go back to the caller, who decides whether
 * the answer still counts.
 */
export class CatalogueApi {
  constructor(
    private readonly http: HttpClient,
    readonly baseUrl: string,
    private readonly logger: Logger,
    private readonly uploads: UploadTransfer,
    /** The list page the browser's page came with, for the one path it answers. */
    private readonly embeddedPage: (path: string) => EmbeddedPage | null = takeEmbeddedPage,
  ) {}

  /**
   * The first page of a list (cursor null) or the page that cursor continues with. A first page the page came with
   * is revalidated by its ETag: a 304 uses it, anything else is the answer as always.
   */
  getListPage(
    list: ListRequest,
    cursor: string | null,
  ): Promise<ApiResult<{ page: Page; warnings: readonly string[] }>> {
    const path = pagePath(list.path, list.parameters, cursor);
    const known = cursor === null ? this.embeddedPage(path) : null;
    return this.getJson(
      path,
      (response) => {
        const { value, warnings } = readPage(response, list.shape, list.warningPrefix);
        return { page: value, warnings };
      },
      known,
    );
  }

  getCategories(): Promise<ApiResult<{ categories: readonly string[]; warnings: readonly string[] }>> {
    return this.getJson('/wallpapers/categories', (response) => {
      const { value, warnings } = readCategories(response);
      return { categories: value, warnings };
    });
  }

  /** One wallpaper by id; a 404 comes back as a rejection like any other status. */
  getWallpaper(id: string): Promise<ApiResult<{ wallpaper: Wallpaper }>> {
    return this.getJson(`/wallpapers/${encodeUriComponent(id)}`, (response) => ({
      wallpaper: readWallpaper(response, id),
    }));
  }

  /** Entries like this one, best first; older servers answer 404 or 400 here, like an unknown id. */
  getRelated(id: string, limit: number): Promise<ApiResult<{ page: Page; warnings: readonly string[] }>> {
    return this.getJson(`/wallpapers/${encodeUriComponent(id)}/related?limit=${limit}`, (response) => {
      const { value, warnings } = readPage(response, 'object', 'Error parsing related wallpaper: ');
      return { page: value, warnings };
    });
  }

  /** Counts one download (a save, share or set-as) of the wallpaper; the answer has no body. */
  async reportDownload(id: string): Promise<ApiResult<object>> {
    let response: HttpResponse;
    try {
      response = await this.http.post(
        `${this.baseUrl}/wallpapers/${encodeUriComponent(id)}/downloads`,
        new Uint8Array(0),
        acceptJson,
      );
    } catch (error) {
      return cannotConnect(error);
    }
    return response.status === 204 ? { kind: 'ok' } : { kind: 'rejected', status: response.status };
  }

  /** Sends one upload as multipart form data; a refusal carries the body's text for the reason it gives. */
  async uploadWallpaper(
    upload: UploadRequest,
    watch: UploadWatch = {},
  ): Promise<ApiResult<{ reviewMessage: string | null }> | { readonly kind: 'cancelled' }> {
    const url = `${this.baseUrl}/wallpapers/upload`;
    let request: { body: Uint8Array; contentType: string };
    try {
      const { title, category, imageBytes, fileName, mimeType } = upload;
      const settledName = settleUploadFileName(fileName, mimeType, Date.now());
      request = buildMultipartBody(
        [
          { name: 'title', value: title },
          { name: 'category', value: category },
          { name: 'tags', value: upload.tags },
        ],
        { name: 'wallpaperImage', fileName: settledName, contentType: canonicalMediaType(mimeType), bytes: imageBytes },
      );
      this.logger.log('Uploading wallpaper:');
      this.logger.log(`- URL: ${url}`);
      this.logger.log(`- File: ${settledName} (${mimeType})`);
      this.logger.log(`- Size: ${imageBytes.length} bytes`);
      this.logger.log(`- Title: ${title}`);
      this.logger.log(`- Category: ${category}`);
    } catch (error) {
      return unknownProblem(error);
    }
    let response: HttpResponse;
    try {
      response = await this.uploads.send({
        url,
        body: request.body,
        headers: { ...acceptJson, 'Content-Type': request.contentType },
        onProgress: watch.onProgress,
        signal: watch.signal,
      });
    } catch (error) {
      if (watch.signal?.aborted === true) {
        this.logger.log('Upload cancelled');
        return { kind: 'cancelled' };
      }
      return cannotConnect(error);
    }
    let text: string;
    try {
      text = decodeUtf8Strict(response.body);
    } catch (error) {
      return badData(error);
    }
    this.logger.log(`Upload response: ${response.status}`);
    this.logger.log(`Response body: ${text}`);
    if (response.status === 200 || response.status === 201) return { kind: 'ok', reviewMessage: null };
    // Accepted for review: listed nowhere until an operator approves it; the server says so in its own words.
    if (response.status === 202) return { kind: 'ok', reviewMessage: reviewMessageOf(text) };
    return { kind: 'rejected', status: response.status, body: text };
  }

  /** One viewer's report of a wallpaper; a refusal carries the body's text for the reason it gives. */
  async reportWallpaper(id: string, report: ReportRequest): Promise<ApiResult<object>> {
    let response: HttpResponse;
    try {
      const body = encodeUtf8(JSON.stringify({ reason: report.reason, note: report.note }));
      response = await this.http.post(`${this.baseUrl}/wallpapers/${encodeUriComponent(id)}/reports`, body, {
        ...acceptJson,
        'Content-Type': 'application/json',
      });
    } catch (error) {
      return cannotConnect(error);
    }
    if (response.status === 201) return { kind: 'ok' };
    let text = '';
    try {
      text = decodeUtf8Strict(response.body);
    } catch {
      // An unreadable body still has its status.
    }
    return { kind: 'rejected', status: response.status, body: text };
  }

  /** A GET whose only good answer is a 200 with JSON that read() accepts. */
  private async getJson<Values extends object>(
    path: string,
    read: (response: HttpResponse) => Values,
    known: EmbeddedPage | null = null,
  ): Promise<ApiResult<Values>> {
    let response: HttpResponse;
    try {
      const headers = known ? { ...acceptJson, 'If-None-Match': known.etag } : acceptJson;
      response = await this.http.get(`${this.baseUrl}${path}`, headers);
    } catch (error) {
      return cannotConnect(error);
    }
    if (known && response.status === 304) response = embeddedResponse(known);
    if (response.status !== 200) return { kind: 'rejected', status: response.status, ...errorCodeOf(response) };
    try {
      return { kind: 'ok', ...read(response) };
    } catch (error) {
      return badData(error);
    }
  }
}

/** The embedded page as the answer it stands for. */
function embeddedResponse(page: EmbeddedPage): HttpResponse {
  const headers: Readonly<Record<string, string | null>> = {
    'content-type': 'application/json; charset=utf-8',
    'x-next-cursor': page.nextCursor,
    etag: page.etag,
  };
  return { status: 200, header: (name) => headers[name.toLowerCase()] ?? null, body: encodeUtf8(page.body) };
}

const REVIEW_MESSAGE = 'Thanks! Your wallpaper will appear once it has been reviewed.';

/** The server's own words for an upload waiting for review, or ours when it sent none. */
function reviewMessageOf(text: string): string {
  try {
    const json: unknown = JSON.parse(text);
    const message = typeof json === 'object' && json !== null ? (json as { message?: unknown }).message : undefined;
    return typeof message === 'string' && message.trim() !== '' ? message : REVIEW_MESSAGE;
  } catch {
    return REVIEW_MESSAGE;
  }
}
