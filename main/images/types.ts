// The contract between the image service client, the processing orchestrator and the
// bridge handlers of the image group.
import type { ImageProgressEvent, ProcessState } from '../../shared/types';

/** One image for the service; fields in this order on the wire. */
export interface ProcessImageRequest {
  image: string;
  prompt: string;
  idempotencyKey: string;
}

/** What the client answers; it never throws. */
export type TransportAnswer =
  { ok: true; resultUrl?: string; quotaWarning?: string } | { ok: false; code: string; message: string };

export type Transport = (
  serverBase: string,
  accessToken: string,
  request: ProcessImageRequest,
) => Promise<TransportAnswer>;

export interface BatchParams {
  productId: string;
  serverBase: string;
  accessToken: string;
  urls: string[];
  prompt: string;
  /** Only an explicit false leaves new versions unapplied. */
  autoApply?: boolean;
}

export interface ImageOrchestrator {
  /** Answers once every image of the batch has ended; progress events tell the rest. */
  startBatch(params: BatchParams): Promise<{ ok: true; batchId: string }>;
  revert(productId: string, url: string): Promise<void>;
  /** Fails with an error whose `code` is "INVALID_VERSION" for a version that does not exist. */
  setVersion(productId: string, url: string, file: string): Promise<void>;
  cancelProduct(productId: string): void;
  /** Runs `task` while no other change to the product's process state runs. */
  runExclusive<T>(productId: string, task: () => Promise<T>): Promise<T>;
  resolveExportUrls(productId: string, originalUrls: string[]): Promise<Record<string, string>>;
  resolveExportUrl(productId: string, originalUrl: string): Promise<string>;
}

export type EmitProgress = (event: ImageProgressEvent) => void;
export type ImageLog = (event: string, record: Record<string, unknown>) => void;
export type { ProcessState };
